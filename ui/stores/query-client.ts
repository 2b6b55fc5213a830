// The request cache: a failed query is retried once, a result is fresh for 5 s. Emptied at sign-out.
import { QueryClient } from '@tanstack/react-query';

export const QUERY_FRESH_MS = 5000;
export const SETTINGS_QUERY_KEY = ['settings'] as const;
export const BUDGETS_QUERY_KEY = ['budgets'] as const;

export const queryClient = new QueryClient({
  defaultOptions: { queries: { retry: 1, staleTime: QUERY_FRESH_MS } },
});
