/*
 * Builds the patient queries on one shared key prefix, so invalidating or removing that prefix
 * reaches the detail, series and records entries together. Whatever changes an answer, such as
 * range, limit or cursor, is also part of its key.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { api } from '../api';
import type { PatientDetail, SeriesAnswer, ServerRecord } from '../types';
import { SERIES_FIELDS, type Range } from './charts';

export const RECORDS_PER_PAGE = 50;

/**
 * Encoding keeps an id containing a slash or question mark within one path segment.
 */
export function patientPath(id: string): string {
  return `/api/clinic/patients/${encodeURIComponent(id)}`;
}

/** Everything fetched about one patient sits under this key, so that a change or an unbind drops it all. */
export const patientKey = (id: string) => ['patient', id] as const;

export function usePatient(id: string) {
  return useQuery({ queryKey: patientKey(id), queryFn: () => api<PatientDetail>(patientPath(id)) });
}

export function useSeries(id: string, range: Range) {
  // While another range loads, the previous answer stays on display as placeholder data.
  return useQuery({
    queryKey: [...patientKey(id), 'series', range],
    queryFn: () => api<SeriesAnswer>(`${patientPath(id)}/series?fields=${SERIES_FIELDS.join(',')}&range=${range}`),
    placeholderData: keepPreviousData,
  });
}

export interface RecordsPage {
  records: ServerRecord[];
  next_cursor: string | null;
}

export function useRecords(id: string, cursor: string | undefined, limit = RECORDS_PER_PAGE) {
  const query = new URLSearchParams({ limit: String(limit) });
  // The first page has no cursor, so the parameter is left out and the key holds null instead.
  if (cursor !== undefined) query.set('cursor', cursor);
  return useQuery({
    queryKey: [...patientKey(id), 'records', limit, cursor ?? null],
    queryFn: () => api<RecordsPage>(`${patientPath(id)}/records?${query.toString()}`),
    placeholderData: keepPreviousData,
  });
}
