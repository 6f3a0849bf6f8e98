import type { ReactElement } from 'react';
import { LoadingWidget } from './loading_widget';
import { NoInternetWidget } from './no_internet_widget';

/**
 * What a transactions page shows in place of its content: the skeleton while
 * the first load runs, the no-connection panel (its Reload runs `onRetry`)
 * after a failure, and nothing otherwise.
 */
export function transactionsLoadState(loading: boolean, failed: boolean, onRetry: () => void): ReactElement | null {
  if (loading) {
    return (
      <div className="home-screen__state home-screen__state--loading">
        <LoadingWidget />
      </div>
    );
  }
  if (failed) {
    return (
      <div className="home-screen__state home-screen__state--failed">
        <NoInternetWidget onReload={onRetry} />
      </div>
    );
  }
  return null;
}
