/**
 * Answer families. The app judges each endpoint's answer by one member: "status" for most,
 * "success" for collections, "code" for payouts and exchange. Errors keep the family's shape so the
 * app always finds a text to show.
 */
export type Family = 'status' | 'success' | 'code';

export function errorBody(family: Family, httpStatus: number, message: string, extra: Record<string, unknown> = {}) {
  switch (family) {
    case 'success':
      return { success: false, message, ...extra };
    case 'code':
      // "code" 400 means "the wallet cannot cover the amount" to the app; other failures carry their
      // own HTTP status, and validation is 422, so the two never mix.
      return { code: httpStatus, message, ...extra };
    default:
      return { status: 'error', error: message, ...extra };
  }
}
