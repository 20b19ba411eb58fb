// The outcome of a statistics read: data, or a failure with its code. Reads never raise to the screen.
export type StatsErrorCode = 'UNAUTHENTICATED' | 'QUERY_FAILED';

export class StatsQueryResult<T> {
  constructor(
    readonly data: T | undefined,
    readonly failed: boolean,
    readonly errorCode?: string,
  ) {}

  static ok<T>(data: T): StatsQueryResult<T> {
    return new StatsQueryResult(data, false);
  }

  static fail<T>(code: StatsErrorCode): StatsQueryResult<T> {
    return new StatsQueryResult<T>(undefined, true, code);
  }
}
