/*
 * Reads one patient's details, chart series and record pages through react-query. The hooks build
 * their URLs on the same patient path and their cache keys on the same prefix, and pass `api` the
 * answer definition that belongs to the endpoint.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { api } from '../api';
import { patientDetailAnswer, recordsAnswer, seriesAnswer } from '../answers';

import { SERIES_FIELDS, type Range } from './charts';

export const RECORDS_PER_PAGE = 50;

export function patientPath(id: string): string {
  // Encoding keeps an id containing "/" or "?" within one path segment.
  return `/api/clinic/patients/${encodeURIComponent(id)}`;
}

/** Everything fetched about one patient sits under this key, so that a change or an unbind drops it all. */
export const patientKey = (id: string) => ['patient', id] as const;

export function usePatient(id: string) {
  return useQuery({ queryKey: patientKey(id), queryFn: () => api(patientPath(id), patientDetailAnswer) });
}

export function useSeries(id: string, range: Range) {
  return useQuery({
    queryKey: [...patientKey(id), 'series', range],
    queryFn: () => api(`${patientPath(id)}/series?fields=${SERIES_FIELDS.join(',')}&range=${range}`, seriesAnswer),
    placeholderData: keepPreviousData,
  });
}

export function useRecords(id: string, cursor: string | undefined, limit = RECORDS_PER_PAGE) {
  const query = new URLSearchParams({ limit: String(limit) });
  if (cursor !== undefined) query.set('cursor', cursor);
  // The limit and cursor are part of the key, so each page is cached separately; the first page
  // uses null.
  return useQuery({
    queryKey: [...patientKey(id), 'records', limit, cursor ?? null],
    queryFn: () => api(`${patientPath(id)}/records?${query.toString()}`, recordsAnswer),
    placeholderData: keepPreviousData,
  });
}
