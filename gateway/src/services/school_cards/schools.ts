import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { GatewayContext } from '../../context.js';
import { withUserLock, type Queryable } from '../../db/connection.js';
import type { InstitutionType } from '../../db/schema.js';
import { REPO_ROOT } from '../../config.js';
import { InvalidInputError } from '../../errors.js';

export const INSTITUTION_TYPES: readonly InstitutionType[] = ['primary', 'secondary', 'tertiary'];

/** The list a fresh database starts with (its header says where it comes from). */
export const BUNDLED_SCHOOLS_FILE = path.join(REPO_ROOT, 'gateway', 'data', 'schools_uganda.csv');

export const MAX_SCHOOL_NAME = 120;
const MAX_DISTRICT = 60;

export interface SchoolRow {
  institution_type: InstitutionType;
  name: string;
  district: string;
}

/** One school per type, folded name and district: "St. Mary's  College" and "st. mary's college" are one. */
export function nameKey(name: string): string {
  return name.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
}

function cleanText(text: string): string {
  return text.normalize('NFC').trim().replace(/\s+/g, ' ');
}

/** Splits one CSV line into fields; double quotes enclose a field that holds commas ("" is a quote). */
function csvFields(line: string): string[] | null {
  const fields: string[] = [];
  let i = 0;
  for (;;) {
    let field = '';
    if (line[i] === '"') {
      i++;
      for (;;) {
        if (i >= line.length) return null;
        if (line[i] === '"') {
          if (line[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        field += line[i++];
      }
      if (i < line.length && line[i] !== ',') return null;
    } else {
      while (i < line.length && line[i] !== ',') field += line[i++];
    }
    fields.push(field);
    if (i >= line.length) return fields;
    i++; // the comma
  }
}

export interface ParsedSchools {
  schools: SchoolRow[];
  /** "line N: why" for each line that was not a school. */
  problems: string[];
}

/**
 * Reads a schools file: "type,name,district" per line, an optional header line of exactly those
 * words, "#" comments and blank lines skipped. Every bad line is reported with its number; none
 * stops the others.
 */
export function parseSchoolsCsv(text: string): ParsedSchools {
  const schools: SchoolRow[] = [];
  const problems: string[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.replace(/^\uFEFF/, '');
    const n = index + 1;
    if (line.trim() === '' || line.trimStart().startsWith('#')) return;
    const fields = csvFields(line);
    if (!fields || fields.length !== 3) {
      problems.push(`line ${n}: expected three fields "type,name,district"`);
      return;
    }
    const [type = '', name = '', district = ''] = fields.map(cleanText);
    if (type.toLowerCase() === 'type' && name.toLowerCase() === 'name' && district.toLowerCase() === 'district') return;
    const institution = type.toLowerCase() as InstitutionType;
    if (!INSTITUTION_TYPES.includes(institution)) {
      problems.push(`line ${n}: type must be primary, secondary or tertiary (got "${type}")`);
    } else if (!name || name.length > MAX_SCHOOL_NAME) {
      problems.push(`line ${n}: name must be 1 to ${MAX_SCHOOL_NAME} characters`);
    } else if (!district || district.length > MAX_DISTRICT) {
      problems.push(`line ${n}: district must be 1 to ${MAX_DISTRICT} characters`);
    } else {
      schools.push({ institution_type: institution, name, district });
    }
  });
  return { schools, problems };
}

/** Adds the schools not listed yet; returns how many were new. */
export async function insertSchools(tx: Queryable, rows: SchoolRow[], at: Date): Promise<number> {
  let added = 0;
  // A few hundred rows per statement keeps within both engines' limits on bound values.
  for (let i = 0; i < rows.length; i += 200) {
    const batch = rows.slice(i, i + 200).map((r) => ({
      institution_type: r.institution_type,
      name: r.name,
      name_key: nameKey(r.name),
      district: r.district,
      created_at: at.toISOString(),
    }));
    const inserted = await tx
      .insertInto('schools')
      .values(batch)
      .onConflict((oc) => oc.columns(['institution_type', 'name_key', 'district']).doNothing())
      .returning('id')
      .execute();
    added += inserted.length;
  }
  return added;
}

export function readBundledSchools(): SchoolRow[] {
  const parsed = parseSchoolsCsv(fs.readFileSync(BUNDLED_SCHOOLS_FILE, 'utf8'));
  if (parsed.problems.length) throw new Error(`${BUNDLED_SCHOOLS_FILE}: ${parsed.problems.join('; ')}`);
  return parsed.schools;
}

export interface ImportResult {
  read: number;
  added: number;
  problems: string[];
}

/** The admin import: every good line is added (duplicates of listed schools are skipped). */
export async function importSchools(ctx: GatewayContext, text: string): Promise<ImportResult> {
  const parsed = parseSchoolsCsv(text);
  const added = parsed.schools.length ? await insertSchools(ctx.db.kysely, parsed.schools, ctx.now()) : 0;
  return { read: parsed.schools.length, added, problems: parsed.problems };
}

export interface SchoolItem {
  id: number;
  name: string;
  district: string;
  type: InstitutionType;
}

/** One page of the schools of a type, in name order. */
export async function listSchools(ctx: GatewayContext, type: InstitutionType, limit: number, offset: number): Promise<SchoolItem[]> {
  const rows = await ctx.db.kysely
    .selectFrom('schools')
    .select(['id', 'name', 'district', 'institution_type'])
    .where('institution_type', '=', type)
    .orderBy('name_key')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name, district: r.district, type: r.institution_type }));
}

export async function schoolById(tx: Queryable, id: number) {
  return tx.selectFrom('schools').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Records that a parent looked for a school that is not listed. The same name asked again by the
 * same parent is recorded once.
 */
export async function requestSchool(ctx: GatewayContext, userId: number, type: InstitutionType, name: string): Promise<{ listed: boolean }> {
  const clean = cleanText(name);
  if (!clean || clean.length > MAX_SCHOOL_NAME) throw new InvalidInputError(`name must be 1 to ${MAX_SCHOOL_NAME} characters`);
  const listed = await ctx.db.kysely
    .selectFrom('schools')
    .select('id')
    .where('institution_type', '=', type)
    .where('name_key', '=', nameKey(clean))
    .executeTakeFirst();
  if (listed) return { listed: true };
  // Under the parent's lock, so the same name asked twice at once is still recorded once.
  await withUserLock(ctx.db, userId, async (tx) => {
    const asked = await tx
      .selectFrom('school_requests')
      .select('id')
      .where('user_id', '=', userId)
      .where('institution_type', '=', type)
      .where(sql<string>`lower(name)`, '=', nameKey(clean))
      .executeTakeFirst();
    if (!asked) {
      await tx.insertInto('school_requests').values({ user_id: userId, institution_type: type, name: clean, created_at: ctx.now().toISOString() }).execute();
    }
  });
  return { listed: false };
}

export interface SchoolRequestItem {
  type: InstitutionType;
  name: string;
  parents: number;
  first_asked: string;
}

/** Schools parents asked for that are still not listed, most asked first. */
export async function openSchoolRequests(ctx: GatewayContext): Promise<SchoolRequestItem[]> {
  const rows = await ctx.db.kysely
    .selectFrom('school_requests as r')
    .leftJoin('schools as s', (join) =>
      join.onRef('s.institution_type', '=', 'r.institution_type').on(sql<string>`s.name_key`, '=', sql<string>`lower(r.name)`),
    )
    .where('s.id', 'is', null)
    .select((eb) => [
      'r.institution_type',
      eb.fn.min('r.name').as('name'),
      eb.fn.count<number>('r.id').as('parents'),
      eb.fn.min('r.created_at').as('first_asked'),
    ])
    .groupBy(['r.institution_type', sql`lower(r.name)`])
    .orderBy(sql`count(r.id)`, 'desc')
    .orderBy(sql`min(r.created_at)`)
    .execute();
  return rows.map((r) => ({ type: r.institution_type, name: String(r.name), parents: Number(r.parents), first_asked: String(r.first_asked) }));
}
