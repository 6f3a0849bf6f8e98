import { useEffect, useState } from 'react';
import { useIsMounted } from '../../navigation/navigator';
import { _loadCompanyData } from './company_info';

/**
 * What a page shows from the stored `companyData`: its defaults at first, then
 * the stored record read once when the page opens.
 */
export function useCompanyInfo<T>(from: (record: Record<string, unknown> | null) => T): { info: T; loading: boolean } {
  const [info, setInfo] = useState<T>(() => from(null));
  const [loading, setLoading] = useState(true);
  const isMounted = useIsMounted();

  useEffect(() => {
    void _loadCompanyData().then((record) => {
      if (!isMounted()) return;
      setInfo(from(record));
      setLoading(false);
    });
    // `from` is a module-level function of each page: the record is read once.
  }, [from, isMounted]);

  return { info, loading };
}
