/**
 * The real network's data, from the official GTFS archive to `data/network/`: download and unpack (checked
 * entry by entry), the stop catalogue (the catalogue builder), the compiled timetable (the engine's reader,
 * compiler and snapshot), and the geocoder's places. Everything is built in a folder beside `data/network/`
 * and swapped in by renaming only when all of it succeeded: a download or build that fails leaves the
 * network in place as it was, and says why.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildCatalogue, catalogueText, readCsv, servedModes } from '../build-catalogue';
import { compileTimetable, FeedError, homeTimeZone, readFeed, walkingSettings, writeSnapshot } from '../../server/engine';
import { readGazetteer } from '../../server/geocoder';
import { networkDirName } from '../../contract/network';
import { downloadFeed } from './download';
import { buildNetworkGazetteer, postcodePackage, readPostcodeRows, type PostcodeRow } from './localities';
import { ArchiveError } from './zipDirectory';
import type { UnpackLimits } from './unpack';

/**
 * The GTFS Schedule archive of the state's open-data portal (Transport Victoria): one zip holding a zip per
 * mode folder, 1 to 11. `GTFS_URL` overrides it.
 */
export const defaultGtfsUrl =
  'https://opendata.transport.vic.gov.au/dataset/3f4e292e-7f8a-4ffe-831f-1953be0fe448/resource/fb152201-859f-4882-9206-b768060b50ad/download/gtfs.zip';

/** The attribution of the state's feed (the official layout of mode folders). */
export const attribution =
  'Source: Licensed from Public Transport Victoria (now Transport Victoria, Department of Transport and Planning) under a Creative Commons Attribution 4.0 International Licence.';

/**
 * The attribution a deployment shows: `given` (GTFS_ATTRIBUTION) when set; else the state's for its official
 * layout; else, for an operator's plain feed, its publisher (feed_info.txt) or its agencies.
 */
async function attributionOf(
  given: string | undefined,
  feedDir: string,
  folders: string[],
  info: Record<string, string> | undefined,
): Promise<string> {
  if (given?.trim()) return given.trim();
  if (folders.some((f) => f !== '')) return attribution;
  const publisher = info?.feed_publisher_name;
  if (publisher) return `Source: ${publisher}${info.feed_publisher_url ? ` (${info.feed_publisher_url})` : ''}.`;
  const agencies: string[] = [];
  const file = path.join(feedDir, 'agency.txt');
  if (existsSync(file)) for await (const row of readCsv(file)) if (row.agency_name?.trim()) agencies.push(row.agency_name.trim());
  return agencies.length > 0 ? `Source: ${agencies.join(', ')}.` : 'Source: the operator named in the feed.';
}

/** A failure of the update, with its reason; the previous network is still in place. */
export class UpdateError extends Error {}

export interface UpdateOptions {
  /** The checkout whose `data/network/` is replaced. */
  root: string;
  /** The archive's address (http, https or file). */
  url: string;
  say?: (line: string) => void;
  /** Where the archive is unpacked while the network is built (default: the system's temporary folder). */
  workDir?: string;
  /** The zone whose clocks the timetable's times read (default: the feed's own agency_timezone, else the home zone). */
  zone?: string;
  idleSeconds?: number;
  /** The postcode list the localities come from; read from the npm package when not given. */
  postcodes?: readonly PostcodeRow[];
  /** Bounds on what the archive may unpack to (default: `defaultUnpackLimits`). */
  limits?: UnpackLimits;
  /** The most trips the timetable's checks may leave out before the feed is refused (default: 1% of them). */
  maxLeftOut?: LeftOutLimit;
  /** The attribution to show (GTFS_ATTRIBUTION); default: see `attributionOf`. */
  attribution?: string;
}

/** The most trips the checks may leave out: a share of the trips listed (percent), or a number of trips. */
export type LeftOutLimit = { percent: number } | { trips: number };

export const defaultLeftOutLimit: LeftOutLimit = { percent: 1 };

/** GTFS_MAX_BAD_TRIPS: «1%» (a share of the trips listed) or «40» (a number of trips). */
export function readLeftOutLimit(text: string | undefined): LeftOutLimit {
  const given = text?.trim();
  if (!given) return defaultLeftOutLimit;
  const percent = /^(\d+(?:\.\d+)?)\s*%$/.exec(given);
  if (percent && Number(percent[1]) <= 100) return { percent: Number(percent[1]) };
  if (/^\d+$/.test(given)) return { trips: Number(given) };
  throw new Error(`GTFS_MAX_BAD_TRIPS must be a share of the trips (such as 1%) or a number of trips, not ${given}`);
}

function limitText(limit: LeftOutLimit, allowed: number): string {
  return 'percent' in limit ? `${limit.percent}% of them, ${allowed} trips` : `${allowed} trips`;
}

/** The folders of updates under way, removed however the update ends (see `removeUnfinished`). */
const unfinished = new Set<string>();

/** Removes what updates under way have written: for a process that ends before they do. */
export function removeUnfinished(): void {
  for (const dir of unfinished) rmSync(dir, { recursive: true, force: true });
  unfinished.clear();
}

/** The size and SHA-256 of each file of the network folder, for the service to check before it loads them. */
function checksums(dir: string): Record<string, { bytes: number; sha256: string }> {
  const files: Record<string, { bytes: number; sha256: string }> = {};
  for (const name of readdirSync(dir).sort()) {
    const content = readFileSync(path.join(dir, name));
    files[name] = { bytes: content.length, sha256: createHash('sha256').update(content).digest('hex') };
  }
  return files;
}

/** feed_info.txt's publisher, version and dates (of the first feed that has one), for about.json. */
async function feedInfo(feedDir: string, folders: string[]): Promise<Record<string, string> | undefined> {
  for (const folder of folders) {
    const file = path.join(feedDir, folder, 'feed_info.txt');
    if (!existsSync(file)) continue;
    for await (const row of readCsv(file)) {
      const info: Record<string, string> = {};
      for (const key of ['feed_publisher_name', 'feed_publisher_url', 'feed_lang', 'feed_version', 'feed_start_date', 'feed_end_date']) {
        const value = row[key]?.trim();
        if (value) info[key] = value;
      }
      return info;
    }
  }
  return undefined;
}

export interface UpdateResult {
  dir: string;
  bytes: number;
  stops: number;
  catalogueRows: number;
  tripCount: number;
  stopTimes: number;
  localities: number;
  gazetteerStops: number;
  seconds: number;
  /** The attribution the deployment shows. */
  attribution: string;
  /** Seconds of each stage, in order. */
  stages: Record<string, number>;
  /** The zone whose clocks the timetable reads. */
  zone: string;
  warnings: string[];
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Puts `next` in the place of `target`; the old one is kept aside until the new one is in. */
export function swapInto(next: string, target: string): void {
  const aside = existsSync(target) ? `${target}.old-${process.pid}-${Date.now()}` : undefined;
  if (aside) renameSync(target, aside);
  try {
    renameSync(next, target);
  } catch (error) {
    if (aside) renameSync(aside, target);
    throw error;
  }
  if (aside) rmSync(aside, { recursive: true, force: true });
}

/** Downloads the official archive and replaces `data/network/` with the network built from it. */

/** The tables a feed's trips are read from: a feed with some of them should lack none. */
const timetableTables = ['routes.txt', 'trips.txt', 'stop_times.txt'] as const;

/**
 * What a feed with stops lacks to be read as a timetable (a feed of stops alone lacks nothing): the tables it
 * names and those it is missing, or undefined.
 */
export function missingTimetableTables(tables: readonly string[]): string | undefined {
  const present = timetableTables.filter((t) => tables.includes(t));
  if (present.length === 0) return undefined;
  const missing = timetableTables.filter((t) => !tables.includes(t));
  if (missing.length > 0) return `has ${present.join(' and ')} but no ${missing.join(' and ')}: its trips cannot be read`;
  if (!tables.includes('calendar.txt') && !tables.includes('calendar_dates.txt'))
    return 'has trips but neither calendar.txt nor calendar_dates.txt: its trips run on no day';
  return undefined;
}

export async function updateNetwork(options: UpdateOptions): Promise<UpdateResult> {
  const say = options.say ?? (() => undefined);
  const started = performance.now();
  // Seconds of each stage, for the output.
  const stages: Record<string, number> = {};
  let stageStart = started;
  const stageDone = (name: string) => {
    const now = performance.now();
    stages[name] = (now - stageStart) / 1000;
    stageStart = now;
  };
  const target = path.join(options.root, networkDirName);
  const dataDir = path.dirname(target);
  mkdirSync(dataDir, { recursive: true });
  const workDir = mkdtempSync(path.join(options.workDir ?? os.tmpdir(), 'vorrand-gtfs-'));
  const feedDir = path.join(workDir, 'feed');
  // The new network is built beside the old one, on the same disk, so that it can be renamed into place.
  const stage = mkdtempSync(path.join(dataDir, '.network-new-'));
  unfinished.add(workDir).add(stage);
  const warnings: string[] = [];
  try {
    say(`Downloading ${options.url}`);
    let unpacked;
    try {
      unpacked = await downloadFeed(options.url, feedDir, {
        idleSeconds: options.idleSeconds,
        archiveFile: path.join(workDir, 'archive.zip'),
        limits: options.limits,
        progress: (received, total) => say(`  ${(received / 1e6).toFixed(0)}${total ? ` of ${(total / 1e6).toFixed(0)}` : ''} MB`),
      });
    } catch (error) {
      throw new UpdateError(error instanceof ArchiveError ? error.message : `the download failed (${message(error)})`);
    }
    stageDone('download and unpack');
    if (unpacked.readByDirectory) say(`The archive could not be read as it arrived (${unpacked.readByDirectory}); it was unpacked by its directory`);
    say(
      `Unpacked ${unpacked.entries} entries (${(unpacked.bytes / 1e6).toFixed(1)} MB): ${unpacked.feeds.map((f) => f.folder || 'feed').join(', ')}`,
    );
    say(`Tables read: ${unpacked.tablesRead.join(', ')}`);
    if (unpacked.tablesLeftOut.length > 0) say(`Tables left out: ${unpacked.tablesLeftOut.map((t) => `${t.table} (${t.reason})`).join('; ')}`);
    const withStops = unpacked.feeds.filter((f) => f.tables.includes('stops.txt'));
    if (withStops.length === 0) throw new UpdateError('the archive holds no stops.txt: it is not a GTFS feed');
    for (const f of unpacked.feeds) {
      if (f.tables.includes('stops.txt')) continue;
      const where = f.folder ? `mode folder ${f.folder}` : 'the feed';
      if (f.tables.includes('stop_times.txt')) throw new UpdateError(`${where} has stop times but no stops.txt`);
      warnings.push(`${where} has no stops.txt; it is left out`);
    }
    // A table missing from a feed leaves its trips out; when that is more than the limit allows, the refusal
    // names the table first, not only the faults it causes.
    const missingTables = withStops.flatMap((f) => {
      const missing = missingTimetableTables(f.tables);
      return missing ? [`${f.folder ? `mode folder ${f.folder}` : 'the feed'} ${missing}`] : [];
    });
    warnings.push(...missingTables);

    say('Reading the timetable');
    const feed = await readFeed(feedDir);
    stageDone('reading and checking');
    const zone = options.zone ?? feed.zone ?? homeTimeZone;
    if (!feed.zone) warnings.push(`agency.txt gives no agency_timezone: the timetable is read on the clocks of ${zone}`);
    say(`The feed's clock: ${zone}`);
    const limit = options.maxLeftOut ?? defaultLeftOutLimit;
    const allowed = 'percent' in limit ? Math.floor((feed.tripsListed * limit.percent) / 100) : limit.trips;
    const faultLines = feed.faults.map((f) => `${f.count} ${f.kind} (${f.outcome}; e.g. ${f.example})`);
    if (feed.faults.length > 0) say(`Timetable checks: ${feed.tripsLeftOut} of ${feed.tripsListed} trips left out: ${faultLines.join('; ')}`);
    else say(`Timetable checks: all ${feed.tripsListed} trips pass`);
    if (feed.tripsLeftOut > allowed) {
      throw new UpdateError(
        `the timetable is refused: ${missingTables.map((m) => `${m}; `).join('')}its faults leave out ${feed.tripsLeftOut} of its ${feed.tripsListed} trips, more than GTFS_MAX_BAD_TRIPS allows ` +
          `(${limitText(limit, allowed)}): ${faultLines.join('; ')}`,
      );
    }

    say('Building the stop catalogue');
    const catalogue = await buildCatalogue(feedDir, { servedModes: servedModes(feed) });
    stageDone('catalogue');
    warnings.push(...catalogue.warnings);
    if (catalogue.rows.length === 0) throw new UpdateError('the feed gives no stop with a mode and a position: no catalogue');
    writeFileSync(path.join(stage, 'locations.json'), catalogueText(catalogue.rows));

    say('Compiling the timetable');
    const stopsInFeed = feed.stops.ids.length;
    const timetable = compileTimetable(feed, { zone, walking: walkingSettings() });
    stageDone('compile');
    if (timetable.tripCount === 0) throw new UpdateError('the feed has no trip with stop times: no timetable to plan on');
    warnings.push(...feed.problems.map((p) => `skipped while reading: ${p}`));
    const faults = { tripsListed: feed.tripsListed, tripsLeftOut: feed.tripsLeftOut, kinds: feed.faults };
    writeSnapshot(timetable, stage);
    stageDone('snapshot');

    say('Placing the localities and stops for the geocoder');
    let localities = 0;
    let gazetteerStops = 0;
    let postcodes = options.postcodes;
    if (!postcodes) {
      try {
        postcodes = readPostcodeRows();
      } catch (error) {
        warnings.push(`the localities could not be read from the ${postcodePackage} package (${message(error)}): the geocoder answers stops only`);
        postcodes = [];
      }
    }
    const gazetteer = buildNetworkGazetteer(catalogue.rows, postcodes);
    if (gazetteer.unplaced > 0) warnings.push(`${gazetteer.unplaced} stops lie in no known locality and are not offered by the geocoder`);
    if (gazetteer.stops > 0) {
      readGazetteer(gazetteer.file, 'the network gazetteer');
      writeFileSync(path.join(stage, 'gazetteer.json'), JSON.stringify(gazetteer.file));
      localities = gazetteer.localities;
      gazetteerStops = gazetteer.stops;
    }

    stageDone('gazetteer');
    const span = timetable.calendar.span();
    const folders = unpacked.feeds.map((f) => f.folder);
    const info = await feedInfo(feedDir, folders);
    const shown = await attributionOf(options.attribution, feedDir, folders, info);
    const about = {
      source: options.url,
      attribution: shown,
      updated: new Date().toISOString(),
      bytes: unpacked.bytes,
      feeds: unpacked.feeds,
      feedInfo: await feedInfo(
        feedDir,
        unpacked.feeds.map((f) => f.folder),
      ),
      timeZone: zone,
      tablesRead: unpacked.tablesRead,
      tablesLeftOut: unpacked.tablesLeftOut,
      timetableFaults: faults,
      services: span ? { first: span.first, last: span.last } : undefined,
      counts: {
        stopsInFeed,
        catalogueRows: catalogue.rows.length,
        plannedStops: timetable.stopCount,
        trips: timetable.tripCount,
        stopTimes: timetable.arrivals.length,
        localities,
        gazetteerStops,
      },
      warnings,
      // Written last of all: the service checks the files against these before it loads them.
      files: checksums(stage),
    };
    writeFileSync(path.join(stage, 'about.json'), `${JSON.stringify(about, null, 2)}\n`);

    swapInto(stage, target);
    return {
      dir: target,
      bytes: unpacked.bytes,
      stops: stopsInFeed,
      catalogueRows: catalogue.rows.length,
      tripCount: timetable.tripCount,
      stopTimes: timetable.arrivals.length,
      localities,
      gazetteerStops,
      seconds: (performance.now() - started) / 1000,
      attribution: shown,
      stages,
      zone,
      warnings,
    };
  } catch (error) {
    if (error instanceof UpdateError) throw error;
    if (error instanceof FeedError) throw new UpdateError(error.message);
    throw new UpdateError(`the network could not be built (${message(error)})`);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
    rmSync(stage, { recursive: true, force: true });
    unfinished.delete(workDir);
    unfinished.delete(stage);
  }
}
