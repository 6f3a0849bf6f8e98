import type { ReactElement } from 'react';
import { LoadingWidget } from './loading_widget';
import { NoInternetWidget } from './no_internet_widget';
import './load_state.css';

/**
 * What a page shows in place of its content: the skeleton while its load
 * runs, the no-connection panel (its Reload runs `onRetry`) after a failure,
 * and nothing otherwise (null: show the content).
 */
export function loadStateBody(loading: boolean, failed: boolean, onRetry: () => void): ReactElement | null {
  if (loading) {
    return (
      <div className="load-state load-state--loading">
        <LoadingWidget />
      </div>
    );
  }
  if (failed) {
    return (
      <div className="load-state load-state--failed">
        <NoInternetWidget onReload={onRetry} />
      </div>
    );
  }
  return null;
}
