/** A failure whose message is the user-facing text; statusCode when it came from an HTTP reply. */
export class NimbraError extends Error {
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'NimbraError';
    this.statusCode = statusCode;
  }
}

export function fail(message: string, statusCode?: number): never {
  throw new NimbraError(message, statusCode);
}

/** The system's code of a failure (ENOENT, EEXIST, ECONNRESET, …), if it has one. */
export const errorCodeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** The message of any thrown value, for handing on to the user unchanged. */
export function messageOf(error: unknown, fallback = '未知错误'): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
