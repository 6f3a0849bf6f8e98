import { useEffect, useState } from 'react';
import { useWhileShown } from '../../api/use_request';
import { _loadCompanyData } from './company_info';

/**
 * What a page shows from the stored `companyData`: its defaults at first, then
 * the stored record read once when the page opens.
 */
export function useCompanyInfo<T>(from: (record: Record<string, unknown> | null) => T): { info: T; loading: boolean } {
  const [info, setInfo] = useState<T>(() => from(null));
  const [loading, setLoading] = useState(true);
  const whileShown = useWhileShown();

  useEffect(() => {
    void whileShown(_loadCompanyData()).then((record) => {
      setInfo(from(record));
      setLoading(false);
    });
  }, [from, whileShown]);

  return { info, loading };
}
