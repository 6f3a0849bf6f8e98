// The embedded web view: an <iframe> that fills its parent. Pages from
// another origin keep their navigation to themselves, so their later page
// loads are seen only as they finish; a page of this origin also tells when
// it starts to leave. Camera and microphone are delegated to the page up
// front (the app asked for the camera before opening it).

import { useEffect, useRef, type ReactElement } from 'react';
import { debugLog } from '../utils/log';

export interface WebViewEvents {
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
}

export interface EmbeddedWebViewProps extends WebViewEvents {
  url: string;
  title: string;
  className?: string;
  testId?: string;
}

/** The resources the framed page may use without asking again. */
export const DELEGATED_RESOURCES = ['camera', 'microphone', 'autoplay', 'fullscreen'] as const;

/** The address of the framed page: its own when it can be read (same origin), else the one loaded. */
function currentUrl(frame: HTMLIFrameElement, loaded: string): string {
  try {
    return frame.contentWindow?.location.href ?? loaded;
  } catch {
    return loaded;
  }
}

export function EmbeddedWebView({ url, title, className, testId, onPageStarted, onPageFinished }: EmbeddedWebViewProps): ReactElement {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const events = useRef({ onPageStarted, onPageFinished });
  events.current = { onPageStarted, onPageFinished };

  useEffect(() => {
    events.current.onPageStarted?.(url);
  }, [url]);

  const watchUnload = (frame: HTMLIFrameElement) => {
    try {
      frame.contentWindow?.addEventListener('pagehide', () => events.current.onPageStarted?.(currentUrl(frame, url)));
    } catch (failure) {
      // Another origin: its page loads are only seen as they finish.
      void failure;
    }
  };

  return (
    <iframe
      ref={frameRef}
      className={className}
      data-testid={testId}
      title={title}
      src={url}
      allow={DELEGATED_RESOURCES.map((r) => `${r} *`).join('; ')}
      referrerPolicy="strict-origin"
      onLoad={() => {
        const frame = frameRef.current;
        if (frame === null) return;
        watchUnload(frame);
        events.current.onPageFinished?.(currentUrl(frame, url));
      }}
      onError={() => debugLog('Load error: ', `0 - ${url}`)}
    />
  );
}
