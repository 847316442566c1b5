// Readers for another member's person record, with the fallbacks the profile views print.

import { asList, field, isObject, type Json, textOf } from '../json';

const ISO_DATE =
  /^(\d{4}|[+-]\d{6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

interface CalendarDate {
  year: number;
  month: number; // 1-12
  day: number;
}

function daysIn(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * A birth date read from an ISO 8601 calendar date, optionally with a time of day and a
 * zone. With a zone the date is that of the moment in UTC; without one it is the date as
 * written. Anything else is unreadable.
 */
export function birthDateFrom(value: string): CalendarDate | undefined {
  const m = ISO_DATE.exec(value);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (m[4] === undefined) return { year, month, day };
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (!m[7] && !m[8]) return { year, month, day };
  let offsetMinutes = 0;
  if (m[8]) {
    const oh = Number(m[9]);
    const om = m[10] === undefined ? 0 : Number(m[10]);
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (m[8] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offsetMinutes, second, 0);
  return { year: instant.getUTCFullYear(), month: instant.getUTCMonth() + 1, day: instant.getUTCDate() };
}

/**
 * Whole years from a date of birth to the device's local date today; one less before this
 * year's birthday; 0 when the value cannot be read as a date.
 */
export function ageFrom(value: Json | undefined, now: Date = new Date()): number {
  const birth = birthDateFrom(textOf(value));
  if (!birth) return 0;
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  const day = now.getDate();
  const beforeBirthday = month < birth.month || (month === birth.month && day < birth.day);
  return year - birth.year - (beforeBirthday ? 1 : 0);
}

/** The addresses of the record's photos in order; entries without a `url` are skipped. */
export function photoUrlsOf(record: Json | undefined): string[] {
  const urls: string[] = [];
  for (const entry of asList(field(record, 'photos'))) {
    if (!isObject(entry)) continue;
    const url = entry.url;
    if (url !== undefined && url !== null) urls.push(textOf(url));
  }
  return urls;
}

/** The record's name in its text form, or the fallback when it is absent or null. */
export function nameOf(record: Json | undefined, fallback: string): string {
  return textOf(field(record, 'name'), fallback);
}

const textOr = (record: Json | undefined, key: string, fallback: string): string =>
  textOf(field(record, key), fallback);

/** Second line of the card: distance and intent. */
export function cardSubtitle(record: Json | undefined): string {
  return `${textOr(record, 'distance_label', 'Nearby')} · ${textOr(record, 'relationship_intent', 'Dating')}`;
}

/** Second line of the full profile: city and intent. */
export function pageSubtitle(record: Json | undefined): string {
  return `${textOr(record, 'city', 'Nearby')} · ${textOr(record, 'relationship_intent', 'Dating')}`;
}

/** The bio, or the empty text when there is none. */
export function bioOf(record: Json | undefined): string {
  return textOf(field(record, 'bio'));
}

/** One chip label per interest: an object's `name`, else its `label`, else "Interest". */
export function interestLabelsOf(record: Json | undefined): string[] {
  return asList(field(record, 'interests')).map((entry) => {
    if (isObject(entry)) {
      const name = entry.name ?? entry.label;
      return name === undefined || name === null ? 'Interest' : textOf(name);
    }
    return entry === null ? 'Interest' : textOf(entry);
  });
}

/** What a photo of a member is called for assistive technology: "Photo 2 of 4 of Amara". */
export function photoName(place: number, count: number, name: string): string {
  return `Photo ${place + 1} of ${count} of ${name}`;
}
