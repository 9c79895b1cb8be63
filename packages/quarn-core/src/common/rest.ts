// The answer envelope of account and status calls, and displayable failures.

export enum RestResponseStatus {
  SUCCESS = 'SUCCESS',
  ERROR = 'ERROR',
}

export interface RestResponse<T> {
  responseStatus: RestResponseStatus;
  data: T;
  error?: unknown;
  mojangErrorCode?: number | string;
  microsoftErrorCode?: number | string;
}

/** A failure the launcher can show as it is. */
export interface DisplayableError {
  title: string;
  desc: string;
}

export function isDisplayableError(value: unknown): value is DisplayableError {
  return value != null && typeof value === 'object'
    && typeof (value as DisplayableError).title === 'string'
    && typeof (value as DisplayableError).desc === 'string';
}

/** An Error that carries a displayable record. */
export class RepairError extends Error {
  displayable?: DisplayableError;
  code?: string;
  constructor(message: string, displayable?: DisplayableError, code?: string) {
    super(message);
    this.name = 'RepairError';
    if (displayable) this.displayable = displayable;
    if (code) this.code = code;
  }
}

/** Text for markup contexts (displayable texts are shown as markup). */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
