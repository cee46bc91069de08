// The live figures of a show: fetched at once, every 2 s and after each captured winner, with at
// most one request in flight. Answers that arrive after the view is gone are dropped.
import { useEffect, useRef, useState } from 'react';
import type { AnalyticsMode, ShowAnalytics } from '../../shared/showAnalytics.js';
import { getTwk } from '../bridge.js';
import { failureText } from '../shared/index.js';
import { ANALYTICS_POLL_INTERVAL_MS, normalizeAnalyticsResponse, resolveAnalyticsParams } from './analyticsRules.js';

export const ANALYTICS_BRIDGE_UNAVAILABLE = 'Analytics bridge is unavailable.';

export interface ShowAnalyticsState {
  data: ShowAnalytics | null;
  loading: boolean;
  error: string | null;
}

const isShowId = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export function useShowAnalytics(showId: number | null, params: { mode: AnalyticsMode; bucket: number }): ShowAnalyticsState {
  const [data, setData] = useState<ShowAnalytics | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const requestCounter = useRef(0);
  const inFlight = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const validId = isShowId(showId) ? showId : null;
  const { mode, bucket } = params;

  useEffect(() => {
    if (validId === null) {
      setData(null);
      setError(null);
      setLoading(false);
      return undefined;
    }
    const resolved = resolveAnalyticsParams({ mode, bucket });

    const fetchAnalytics = async () => {
      const shows = getTwk()?.shows;
      if (typeof shows?.getAnalytics !== 'function') {
        setError(ANALYTICS_BRIDGE_UNAVAILABLE);
        setLoading(false);
        return;
      }
      if (inFlight.current) return;
      requestCounter.current += 1;
      const request = requestCounter.current;
      inFlight.current = true;
      setLoading(true);
      setError(null);
      try {
        const answer = await shows.getAnalytics(validId, resolved);
        if (shown.current && request === requestCounter.current) setData(normalizeAnalyticsResponse(answer));
      } catch (err) {
        if (shown.current && request === requestCounter.current) setError(failureText(err));
      } finally {
        if (request === requestCounter.current) {
          inFlight.current = false;
          if (shown.current) setLoading(false);
        }
      }
    };

    void fetchAnalytics();
    const timer = setInterval(() => void fetchAnalytics(), ANALYTICS_POLL_INTERVAL_MS);
    let unsubscribe: (() => void) | null = null;
    const events = getTwk()?.events;
    if (typeof events?.onWinnerCaptured === 'function') {
      try {
        const stop = events.onWinnerCaptured(() => void fetchAnalytics());
        if (typeof stop === 'function') unsubscribe = stop;
      } catch {
        // Without the notification the 2 s poll still refreshes the figures.
      }
    }
    return () => {
      clearInterval(timer);
      try {
        unsubscribe?.();
      } catch {
        // Leaving the tab never fails on a bridge that cannot unsubscribe.
      }
    };
  }, [validId, mode, bucket]);

  // Until the first answer, the figures are on their way even before the first fetch has begun.
  const awaitingFirst = validId !== null && data === null && error === null;
  return { data, loading: loading || awaitingFirst, error };
}
