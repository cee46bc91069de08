// The answer of `getAnalytics` of `shows`, as the core builds it and the Analytics tab reads it.
// Keys and nesting are the wire format: snake case, in this order.

export type AnalyticsMode = 'per_minute' | 'cumulative';

export interface TimelinePoint {
  /** ISO text of the bucket's start. */
  t: string;
  v: number;
}

export interface ShowAnalytics {
  show: {
    name: string;
    status: 'LIVE' | 'ENDED';
    timer_seconds: number;
  };
  kpis: {
    total_assignments: number;
    unique_buyers: number;
    repeat_buyers: number;
    current_pace: number;
  };
  charts: {
    assignments_over_time: {
      points: TimelinePoint[];
    };
  };
}

/** Bucket sizes in seconds: the core clamps to these bounds, and 60 stands for a missing one. */
export const MIN_BUCKET_SECONDS = 5;
export const MAX_BUCKET_SECONDS = 3600;
export const DEFAULT_BUCKET_SECONDS = 60;
export const ANALYTICS_BUCKET_COUNT = 60;
