// Benchmark data: many members without pictures of their own (they share a few drawn ones),
// inserted in chunks inside one transaction so that 100,000 members take seconds.
import { hashPassword } from '../src/auth/passwords.js';
import type { ServerDeps } from '../src/deps.js';
import { loadMembersInBulk, settleBulkLoad } from '../src/db/engines/nearby.js';
import { engineOf } from '../src/db/engine.js';
import { withTransaction, type Tx } from '../src/db/tx.js';
import { insertChunked, createSeedContext } from '../src/db/seed/context.js';
import { seedAreas } from '../src/db/seed/index.js';
import {
  avatarLook,
  buildDemoRows,
  buildMemberRows,
  loadOptionPool,
  openingLedger,
  seededMember,
} from '../src/db/seed/members.js';
import { albumRows, drawScenePool, planAlbums, saveAlbumPicture } from '../src/db/seed/albums.js';
import { avatarSvg, drawPicture, savePicture, type StoredPicture } from '../src/db/seed/media.js';
import { BIG_CITIES } from '../src/db/seed/words.js';

/**
 * Counted per sex: seedBench draws this many for sex 1 and again for sex 2, so 8 files serve any
 * number of members.
 */
const SHARED_AVATARS = 4;
const SHARED_SCENES = 6;

/**
 * Pictures are drawn before the transaction opens, then the areas run in the order of `seedAreas`.
 * That order matters: the albums branch reads `ctx.members`, which the members branch fills, and
 * the returned ids come from `ctx.demo`, set there too.
 */
export async function seedBench(deps: ServerDeps, count: number): Promise<{ manId: number; womanId: number }> {
  const ctx = createSeedContext(deps);
  const { random, now, settings } = ctx;
  // `size` is width, height and thumbnail size, in that order.
  const save = (folder: string, svg: string, size: [number, number, number]) =>
    drawPicture(svg, { width: size[0], height: size[1], thumbSize: size[2] }).then((p) =>
      savePicture(settings.attachmentDir, folder, p, 'paired'),
    );
  const avatars = new Map<number, StoredPicture[]>();
  for (const sex of [1, 2]) {
    avatars.set(
      sex,
      await Promise.all(Array.from({ length: SHARED_AVATARS }, () => save('avatar', avatarSvg(avatarLook(random, sex)), [320, 320, 120]))),
    );
  }
  const scenes = await drawScenePool();
  const album = await Promise.all(
    scenes.plain.slice(0, SHARED_SCENES).map((p) => saveAlbumPicture(settings, p, false)),
  );

  await withTransaction(deps.db, async (trx) => {
    for (const area of seedAreas) {
      if (area.name === 'members') {
        const options = await loadOptionPool(trx);
        const demo = buildDemoRows({ random, now, passwordHash: await hashPassword(settings.demoPassword), options });
        // Demo rows go first and generated ids carry on after them: with 2 demo rows the first
        // generated id is 3.
        const rows = [
          ...demo,
          ...buildMemberRows({ random, now, firstId: demo.length + 1, count, options, places: BIG_CITIES, spreadKm: 25 }),
        ];
        // The map has keys 1 and 2 only, so a row of another sex would throw here.
        for (const row of rows) row.avatar = random.pick(avatars.get(row.sex)!).filename;
        await insertChunked(trx, 'members', rows);
        await insertChunked(trx, 'bean_ledger', openingLedger(rows, now));
        // A row counts as a demo member by its index alone, which is why the demo rows must lead
        // `rows`.
        ctx.members = rows.map((r, i) => seededMember(r, i < demo.length));
        ctx.demo = { man: ctx.members[0]!, woman: ctx.members[1]! };
      } else if (area.name === 'albums') {
        const plans = planAlbums(ctx.members, random, now);
        // The modulo folds every planned scene onto the few saved pictures: with 6 saved, scene 8
        // uses picture 2.
        await insertChunked(trx, 'album_photos', albumRows(plans, plans.map((p) => album[p.scene % album.length]!)));
      } else if (!area.pictures) {
        // Areas flagged as drawing pictures are skipped; the others run their normal seed with the
        // shared `ctx`.
        await (await area.load()).seed(trx, ctx);
      }
    }
  });
  return { manId: ctx.demo!.man.id, womanId: ctx.demo!.woman.id };
}

const SCALE_CHUNK = 20_000;
/** PostgreSQL takes at most 65,535 values in one statement; fewer, bigger statements load faster */
const STATEMENT_VALUES = 60_000;
/**
 * The row count comes from the first row's keys, so all rows should have the same columns: 30
 * columns give 60,000 / 30 = 2,000 rows a statement. Other engines get undefined, which leaves the
 * size to insertChunked.
 */
const statementRows = (trx: Tx, rows: readonly object[]) =>
  engineOf(trx) === 'postgres' ? Math.max(1, Math.floor(STATEMENT_VALUES / Math.max(1, Object.keys(rows[0] ?? {}).length))) : undefined;

/**
 * Only what the nearby list reads, for the scale comparison: the reference tables, the demo
 * accounts and `count` members with their albums, spread within `spreadKm` of the big cities, built and inserted a chunk at a time so a
 * million members never sit in memory at once. Members go in through the normal table (and so
 * its triggers, or on PostgreSQL what they would have built, see loadMembersInBulk).
 */
export async function seedDiscovery(deps: ServerDeps, count: number, spreadKm = 25): Promise<{ manId: number; womanId: number }> {
  const ctx = createSeedContext(deps);
  const { random, now, settings } = ctx;
  // One avatar serves every member here, whatever their sex.
  const avatar = await drawPicture(avatarSvg(avatarLook(random, 2)), { width: 320, height: 320, thumbSize: 120 }).then((p) =>
    savePicture(settings.attachmentDir, 'avatar', p, 'paired'),
  );
  const scenes = await drawScenePool();
  const album = await Promise.all(
    scenes.plain.slice(0, SHARED_SCENES).map((p) => saveAlbumPicture(settings, p, false)),
  );
  const reference = new Set(['membership', 'options', 'agreements']);
  let ids = { manId: 0, womanId: 0 };

  await withTransaction(deps.db, async (trx) => {
    // Runs before loadOptionPool, which reads through the same transaction and so sees the options
    // just seeded.
    for (const area of seedAreas) if (reference.has(area.name)) await (await area.load()).seed(trx, ctx);
    const options = await loadOptionPool(trx);
    const demo = buildDemoRows({ random, now, passwordHash: await hashPassword(settings.demoPassword), options });
    // `demoRows` applies to the whole batch, so demo and generated members need separate calls.
    const insert = async (rows: ReturnType<typeof buildDemoRows>, demoRows: boolean) => {
      for (const row of rows) row.avatar = avatar.filename;
      await insertChunked(trx, 'members', rows, statementRows(trx, rows));
      const plans = planAlbums(rows.map((r) => seededMember(r, demoRows)), random, now);
      const photos = albumRows(plans, plans.map((p) => album[p.scene % album.length]!));
      await insertChunked(trx, 'album_photos', photos, statementRows(trx, photos));
    };
    await loadMembersInBulk(trx, async () => {
      await insert(demo, true);
      ids = { manId: demo[0]!.id, womanId: demo[1]!.id };
      for (let done = 0; done < count; done += SCALE_CHUNK) {
        // For 50,000 members after 2 demo rows, the chunks start at ids 3, 20,003 and 40,003, and
        // the last holds 10,000. A count of 0 leaves just the demo accounts.
        const rows = buildMemberRows({ random, now, firstId: demo.length + 1 + done, count: Math.min(SCALE_CHUNK, count - done), options, places: BIG_CITIES, spreadKm });
        await insert(rows, false);
      }
    });
  });
  // Called on `deps.db` once the transaction has ended, so it works on committed rows.
  await settleBulkLoad(deps.db, ['members', 'members_geo', 'members_geo_cells', 'album_photos']);
  return ids;
}
