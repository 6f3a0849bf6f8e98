import { IonIcon, IonSpinner } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';
import { LoadingWidget } from './loading_widget';
import { NoInternetWidget } from './no_internet_widget';
import './load_state.css';

/**
 * What a page shows in place of its content: the skeleton while its load
 * runs, the no-connection panel (its Reload runs `onRetry`) after a failure,
 * and nothing otherwise (null: show the content). `block` names the panel's
 * class (`<block> <block>--loading`, `<block> <block>--failed`).
 */
export function loadStateBody(loading: boolean, failed: boolean, onRetry: () => void, block = 'load-state'): ReactElement | null {
  if (loading) {
    return (
      <div className={`${block} ${block}--loading`}>
        <LoadingWidget />
      </div>
    );
  }
  if (failed) {
    return (
      <div className={`${block} ${block}--failed`}>
        <NoInternetWidget onReload={onRetry} />
      </div>
    );
  }
  return null;
}

export interface LoadingStateProps {
  /** The panel's class, of the screen's own look. */
  className: string;
  testId: string;
  /** The spinner's look. */
  spinner?: { name?: 'circular' | 'crescent'; className?: string; color?: string };
  /** A line under the spinner. */
  text?: string;
}

/** A list's loading state: a spinner, and a line under it. */
export function LoadingState({ className, testId, spinner = {}, text }: LoadingStateProps): ReactElement {
  return (
    <div className={className} data-testid={testId}>
      <IonSpinner
        name={spinner.name ?? 'circular'}
        {...(spinner.className ? { className: spinner.className } : {})}
        {...(spinner.color ? { color: spinner.color } : {})}
        aria-label="Loading"
      />
      {text !== undefined && <p>{text}</p>}
    </div>
  );
}

export interface StateMessageProps {
  /** The panel's class, of the screen's own look. */
  className: string;
  testId: string;
  icon: string;
  iconClassName: string;
  title: string;
  /** The line under the title. */
  text?: ReactNode;
  /** Classes of the title and the line, where the screen's look names them. */
  titleClassName?: string;
  textClassName?: string;
  textTestId?: string;
  /** The way on (Try Again, Clear Search, Add ...). */
  children?: ReactNode;
}

/** A message in place of a list (empty, no match, a failure): an icon, a title, a line and the way on. */
export function StateMessage({
  className,
  testId,
  icon,
  iconClassName,
  title,
  text,
  titleClassName,
  textClassName,
  textTestId,
  children,
}: StateMessageProps): ReactElement {
  return (
    <div className={className} data-testid={testId}>
      <IonIcon className={iconClassName} icon={icon} aria-hidden="true" />
      <h2 {...(titleClassName ? { className: titleClassName } : {})}>{title}</h2>
      {text !== undefined && (
        <p {...(textClassName ? { className: textClassName } : {})} {...(textTestId ? { 'data-testid': textTestId } : {})}>
          {text}
        </p>
      )}
      {children}
    </div>
  );
}
