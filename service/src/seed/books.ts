// Demo classes and books for the two demo libraries: a class tree three levels deep and a few
// hundred copies with covers, some lent out, some without a printed code. Invented titles,
// people and presses; the ISBNs are well-formed but made up.
import { createHash, randomInt } from 'node:crypto'
import { PNG } from 'pngjs'
import { sql, type Insertable } from 'kysely'
import { CODE_ALPHABET, CODE_KIND_COPY, CODE_LENGTH } from '../catalogue/codes.ts'
import { engineOf, type Db, type Queryable } from '../storage/database.ts'
import type { CopiesTable, SnapshotsTable } from '../storage/schema.ts'
import { pictureStore, pictureUrl, type PictureStore } from '../catalogue/pictures.ts'
import { DEMO_PEER, DEMO_USER, userId, type SeedContext } from './context.ts'
import { DEMO_CLUB, DEMO_HOME } from './libraries.ts'

const DAY = 24 * 60 * 60_000

/** A small fixed-seed generator: the demo looks the same on every machine. */
function generator(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number) => Math.floor(next() * n)
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]
  return { next, int, pick }
}
type Random = ReturnType<typeof generator>

function isbn13(first12: string): string {
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 ? 3 : 1)
  return first12 + String((10 - (sum % 10)) % 10)
}

// ---- covers -------------------------------------------------------------------------------

const COVER_W = 120
const COVER_H = 168
const PALETTE: [number, number, number][] = [
  [0x3b, 0x6e, 0x8f],
  [0x8f, 0x3b, 0x4e],
  [0x4e, 0x7d, 0x4a],
  [0xc2, 0x8a, 0x2e],
  [0x5a, 0x4e, 0x8f],
  [0x2e, 0x8a, 0x86],
  [0xa4, 0x5a, 0x2e],
  [0x44, 0x4c, 0x58],
]
const COVER_DESIGNS = PALETTE.length * 3

const shade = (c: [number, number, number], f: number): [number, number, number] =>
  c.map((v) =>
    Math.max(0, Math.min(255, Math.round(f >= 0 ? v + (255 - v) * f : v * (1 + f)))),
  ) as [number, number, number]

const covers = new Map<number, Buffer>()

/** A plain cover: a coloured board, a darker spine and a light title panel, as a PNG. */
function coverPng(design: number): Buffer {
  let png = covers.get(design)
  if (!png) covers.set(design, (png = drawCover(design)))
  return png
}

function drawCover(design: number): Buffer {
  const base = PALETTE[design % PALETTE.length]
  const layout = Math.floor(design / PALETTE.length) % 3
  const spine = shade(base, -0.35)
  const panel = shade(base, 0.75)
  const line = shade(base, -0.1)
  const png = new PNG({ width: COVER_W, height: COVER_H })
  const panelTop = layout === 0 ? 36 : layout === 1 ? 96 : 20
  const panelBottom = panelTop + (layout === 2 ? 128 : 40)
  for (let y = 0; y < COVER_H; y++) {
    for (let x = 0; x < COVER_W; x++) {
      let c = base
      if (x < 10) c = spine
      else if (x >= 20 && x < COVER_W - 12 && y >= panelTop && y < panelBottom) {
        // two dark strokes stand for the title on the panel
        const inTitle = x < COVER_W - 30 && y >= panelTop + 10 && y < panelTop + 16
        const inAuthor = x < COVER_W - 52 && y >= panelTop + 24 && y < panelTop + 28
        c = inTitle || inAuthor ? line : panel
      }
      const i = (y * COVER_W + x) * 4
      png.data[i] = c[0]
      png.data[i + 1] = c[1]
      png.data[i + 2] = c[2]
      png.data[i + 3] = 255
    }
  }
  return PNG.sync.write(png)
}

/** The generated picture name of a design: fixed, so that later starts find the same file. */
const coverName = (design: number) =>
  `${createHash('md5').update(`tovaqi-demo-cover-${design}`).digest('hex')}.png`

async function writeCovers(store: PictureStore): Promise<void> {
  for (let d = 0; d < COVER_DESIGNS; d++) {
    if (await store.has(coverName(d))) continue
    try {
      await store.save(coverName(d), coverPng(d))
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'EEXIST') throw e
    }
  }
}

// ---- titles, people, presses --------------------------------------------------------------

const SURNAMES = '林陈周吴郑王李赵孙钱冯秦许何吕施张孔曹严华金魏陶姜沈韩杨朱'
const GIVEN = '子言若溪明远晓雨知秋一舟清和安然思远书亦星河望舒云帆慕白景行'
const PRESSES: [string, string][] = [
  ['青禾出版社', '5621'],
  ['远山文艺出版社', '5384'],
  ['星桥科技出版社', '5170'],
  ['南溪人民出版社', '2209'],
  ['白鹭书局', '5467'],
  ['知行出版社', '3021'],
  ['云杉少儿出版社', '5592'],
  ['北辰大学出版社', '3011'],
]

const LIT_A = [
  '雾港',
  '旧城',
  '青石',
  '长夜',
  '海边',
  '秋日',
  '白塔',
  '南方',
  '远山',
  '第七',
  '沉默的',
  '风中的',
  '最后的',
  '十二月的',
  '失落的',
  '月光下的',
  '夏天的',
  '遥远的',
]
const LIT_B = [
  '来信',
  '星空',
  '手记',
  '花园',
  '列车',
  '灯塔',
  '岛屿',
  '森林',
  '河流',
  '地图',
  '钟声',
  '旅人',
  '信使',
  '档案',
  '回声',
  '航线',
  '故事',
  '孩子',
  '房间',
  '窗口',
]
const FORMS = ['简史', '十讲', '入门', '漫谈', '笔记', '新论', '通识', '的故事', '之旅', '百问']

/** Titles for a class: literary pairs, or topics with a form of non-fiction. */
type Theme = { lit: true } | { topics: string[] }

function title(r: Random, theme: Theme): string {
  if ('lit' in theme) return r.pick(LIT_A) + r.pick(LIT_B)
  return r.pick(theme.topics) + r.pick(FORMS)
}

const person = (r: Random) =>
  r.pick([...SURNAMES]) + r.pick([...GIVEN]) + (r.next() < 0.6 ? r.pick([...GIVEN]) : '')

// ---- the libraries' plans -----------------------------------------------------------------

interface Shelf {
  path: string[]
  theme: Theme
  /** records filed here */
  records: number
}

/** A named title the feed and the messages already tell of, filed into a class. */
interface Named {
  name: string
  path: string[]
  holderIsDemo?: boolean
  dueInDays?: number
}

const LIT: Theme = { lit: true }

/** The first letter of the call numbers, by top class. */
const CALL_LETTERS: Record<string, string> = {
  文学: 'I',
  社科: 'C',
  科技: 'T',
  生活: 'TS',
  童书: 'J',
  共读书目: 'I',
  推荐书单: 'I',
  捐赠图书: 'Z',
}

const HOME_SHELVES: Shelf[] = [
  { path: ['文学', '小说', '科幻'], theme: LIT, records: 18 },
  { path: ['文学', '小说', '推理'], theme: LIT, records: 16 },
  { path: ['文学', '小说', '历史小说'], theme: LIT, records: 10 },
  {
    path: ['文学', '散文', '游记'],
    theme: { topics: ['江南', '西北', '海岛', '古镇', '高原'] },
    records: 10,
  },
  { path: ['文学', '散文', '随笔'], theme: LIT, records: 9 },
  { path: ['文学', '诗歌'], theme: LIT, records: 6 },
  {
    path: ['社科', '历史', '近代史'],
    theme: { topics: ['近代通商', '铁路', '报业', '口岸城市', '邮政'] },
    records: 12,
  },
  {
    path: ['社科', '历史', '古代史'],
    theme: { topics: ['丝路', '运河', '都城', '科举', '青铜'] },
    records: 10,
  },
  {
    path: ['社科', '经济', '金融'],
    theme: { topics: ['货币', '利率', '保险', '债券', '银行'] },
    records: 8,
  },
  { path: ['社科', '心理'], theme: { topics: ['习惯', '记忆', '情绪', '注意力'] }, records: 6 },
  {
    path: ['科技', '计算机', '编程'],
    theme: { topics: ['算法', '编译器', '函数式编程', '并发', '网络协议'] },
    records: 14,
  },
  {
    path: ['科技', '计算机', '数据'],
    theme: { topics: ['数据库', '统计', '可视化', '机器学习'] },
    records: 8,
  },
  {
    path: ['科技', '自然', '植物'],
    theme: { topics: ['苔藓', '蕨类', '种子', '森林', '野花'] },
    records: 8,
  },
  {
    path: ['科技', '自然', '天文'],
    theme: { topics: ['星座', '彗星', '月球', '银河'] },
    records: 6,
  },
  { path: ['生活', '饮食', '茶'], theme: { topics: ['绿茶', '乌龙', '茶器', '茶山'] }, records: 5 },
  {
    path: ['生活', '饮食', '家常菜'],
    theme: { topics: ['汤羹', '面点', '腌菜', '烘焙'] },
    records: 5,
  },
  { path: ['生活', '旅行'], theme: { topics: ['背包', '骑行', '徒步', '露营'] }, records: 4 },
  { path: ['童书', '绘本'], theme: LIT, records: 6 },
  { path: [], theme: LIT, records: 4 }, // the default class "未分类"
]

const HOME_NAMED: Named[] = [
  { name: '山中十日', path: ['文学', '散文', '随笔'] },
  { name: '慢火煮茶', path: ['生活', '饮食', '茶'] },
  { name: '纸上的星空', path: ['文学', '诗歌'] },
  { name: '一棵树的年轮', path: ['科技', '自然', '植物'] },
  { name: '北纬三十度的风', path: ['文学', '散文', '游记'] },
  { name: '雾港来信', path: ['文学', '小说', '推理'] },
]

const CLUB_SHELVES: Shelf[] = [
  { path: ['共读书目', '2025年', '春季'], theme: LIT, records: 8 },
  { path: ['共读书目', '2025年', '秋季'], theme: LIT, records: 8 },
  { path: ['共读书目', '2026年', '春季'], theme: LIT, records: 6 },
  { path: ['推荐书单', '文学', '小说'], theme: LIT, records: 14 },
  {
    path: ['推荐书单', '非虚构', '传记'],
    theme: { topics: ['船长', '园丁', '钟表匠', '邮递员'] },
    records: 8,
  },
  {
    path: ['推荐书单', '非虚构', '科普'],
    theme: { topics: ['细胞', '气候', '海洋', '算术'] },
    records: 8,
  },
  { path: ['捐赠图书'], theme: LIT, records: 10 },
]

const CLUB_NAMED: Named[] = [
  { name: '河流的另一岸', path: ['共读书目', '2025年', '秋季'] },
  { name: '旧书店的猫', path: ['共读书目', '2026年', '春季'], holderIsDemo: true, dueInDays: 3 },
  { name: '月光下的邮差', path: ['推荐书单', '文学', '小说'], holderIsDemo: true, dueInDays: 8 },
  { name: '算盘与代码', path: ['推荐书单', '非虚构', '科普'] },
  { name: '灯塔看守人手记', path: ['推荐书单', '文学', '小说'] },
]

// ---- writing ------------------------------------------------------------------------------

interface Plan {
  libraryId: number
  defaultClassId: number
  shelves: Shelf[]
  named: Named[]
  /** who shares the copies: the first one mostly */
  owners: number[]
  /** members that some copies are lent to */
  borrowers: number[]
  demoId: number
  seed: number
}

/** Finds or makes the classes of a path; the empty path is the default class. */
function classFinder(db: Queryable, plan: Plan, now: number) {
  const known = new Map<string, number>()
  return async (path: string[]): Promise<number> => {
    let id = plan.defaultClassId
    let parent = 0
    for (const [depth, name] of path.entries()) {
      const key = path.slice(0, depth + 1).join('/')
      id =
        known.get(key) ??
        (
          await db
            .selectFrom('book_classes')
            .select('id')
            .where('library_id', '=', plan.libraryId)
            .where('parent_id', '=', parent)
            .where('name', '=', name)
            .executeTakeFirst()
        )?.id ??
        (
          await db
            .insertInto('book_classes')
            .values({
              library_id: plan.libraryId,
              parent_id: parent,
              name,
              created_at: now - 100 * DAY,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      known.set(key, id)
      parent = id
    }
    return id
  }
}

// Rows per statement: a few hundred keep every engine's limit on bound values far away.
const CHUNK = 400

async function inChunks<T>(list: T[], write: (chunk: T[]) => Promise<void>): Promise<void> {
  for (let i = 0; i < list.length; i += CHUNK) await write(list.slice(i, i + CHUNK))
}

/**
 * Fresh copy codes, one for each time given, issued and bound at that time; issued to nobody,
 * as no label sheet of anyone's printed them. A drawn code that is taken already is drawn again.
 */
async function boundCodes(db: Queryable, libraryId: number, times: number[]): Promise<string[]> {
  const codes: string[] = []
  let waiting = times.map((_, i) => i)
  while (waiting.length) {
    const drawn = new Map<string, number>()
    for (const i of waiting) {
      let code: string
      do {
        code = ''
        for (let c = 0; c < CODE_LENGTH; c++) {
          code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
        }
      } while (drawn.has(code))
      drawn.set(code, i)
    }
    await inChunks([...drawn], async (chunk) => {
      const issued = await db
        .insertInto('codes')
        .values(
          chunk.map(([code, i]) => ({
            code,
            kind: CODE_KIND_COPY,
            user_id: null,
            library_id: libraryId,
            issued_at: times[i],
            bound_at: times[i],
          })),
        )
        .onConflict((oc) => oc.column('code').doNothing())
        .returning('code')
        .execute()
      for (const { code } of issued) codes[drawn.get(code)!] = code
    })
    waiting = waiting.filter((i) => codes[i] === undefined)
  }
  return codes
}

type CopyDraft = Omit<Insertable<CopiesTable>, 'snapshot_id' | 'onlycode'> & {
  record: string
  /** when its record was filed: its code was issued and bound then */
  filed: number
  /** whether it carries a book code, made of the record's id */
  bookCode: boolean
  /** which copy of its record: 0 the first */
  k: number
}

async function seedLibraryBooks(db: Queryable, plan: Plan, now: number): Promise<void> {
  const r = generator(plan.seed)
  const classOf = classFinder(db, plan, now)

  // filed oldest first: the named titles last, so they head the list as the newest
  const entries: { name: string; path: string[]; named?: Named }[] = []
  const used = new Set(plan.named.map((n) => n.name))
  for (const shelf of plan.shelves) {
    for (let i = 0; i < shelf.records; i++) {
      let name = title(r, shelf.theme)
      for (let tries = 0; used.has(name) && tries < 8; tries++) name = title(r, shelf.theme)
      if (used.has(name)) name = `${name}（${shelf.records}-${i + 1}）`
      used.add(name)
      entries.push({ name, path: shelf.path, named: undefined })
    }
  }
  // mix the shelves, so that the newest books are not all of one class
  for (let i = entries.length - 1; i > 0; i--) {
    const j = r.int(i + 1)
    ;[entries[i], entries[j]] = [entries[j], entries[i]]
  }
  for (const n of plan.named) entries.push({ name: n.name, path: n.path, named: n })

  // Everything is drawn first, in the generator's order, then written a few hundred rows per
  // statement: the records' names are unique within a library, so the copies find their
  // record's id by name.
  const records: Insertable<SnapshotsTable>[] = []
  const drafts: CopyDraft[] = []
  const span = 90 * DAY
  for (const [index, e] of entries.entries()) {
    const at = now - span + Math.floor((span * index) / entries.length)
    const [press, pressCode] = r.pick(PRESSES)
    const isbn = isbn13(`9787${pressCode}${String(1000 + r.int(9000))}`)
    const yuan = 18 + r.int(72)
    const priceType = r.next() < 0.08 ? 1 : 0
    const year = 2012 + r.int(14)
    const month = String(1 + r.int(12)).padStart(2, '0')
    const design = r.int(COVER_DESIGNS)
    const author = person(r)
    const price = `${yuan}.${r.pick(['00', '80', '50', '90'])}`
    const edition = `第${1 + (r.next() < 0.2 ? r.int(3) : 0)}版`
    records.push({
      isbn,
      isbn_key: isbn,
      name: e.name,
      author,
      price,
      price_type: priceType,
      press,
      pub_date: `${year}-${month}-01`,
      edition,
      pic: pictureUrl(coverName(design)),
      description: `《${e.name}》，${press}出版。`,
      adopted: 1,
      created_by: plan.owners[0],
      created_at: at,
    })
    const classId = await classOf(e.path)
    const roll = r.next()
    const count = e.named ? 1 : roll < 0.12 ? 3 : roll < 0.3 ? 2 : 1
    for (let k = 0; k < count; k++) {
      const owner = r.next() < 0.8 ? plan.owners[0] : r.pick(plan.owners)
      const printed = r.next() < 0.8
      let holder: number | null = null
      let due: number | null = null
      if (e.named?.holderIsDemo) {
        holder = plan.demoId
        due = now + (e.named.dueInDays ?? 10) * DAY
      } else if (!e.named && r.next() < 0.08) {
        holder = plan.borrowers.find((b) => b !== owner) ?? null
        due = holder === null ? null : now + (1 + r.int(20)) * DAY
      }
      // a few copies carry a photo of their own; the rest show the record's cover
      const ownPic = r.next() < 0.05 ? pictureUrl(coverName((design + 1) % COVER_DESIGNS)) : ''
      drafts.push({
        record: e.name,
        filed: at,
        k,
        library_id: plan.libraryId,
        class_id: classId,
        oc_type: printed ? 1 : 2,
        state: 1,
        owner_id: owner,
        holder_id: holder,
        credit_cents: yuan * 100,
        search_code: `${CALL_LETTERS[e.path[0]] ?? 'Z'}/${String(index + 1).padStart(4, '0')}`,
        bookCode: r.next() < 0.3,
        pic: ownPic,
        must_return_at: due,
        created_by: owner,
        created_at: at + k * 60_000,
      })
    }
  }

  const recordId = new Map<string, number>()
  await inChunks(records, async (chunk) => {
    const ids = await db.insertInto('snapshots').values(chunk).returning(['id', 'name']).execute()
    for (const { id, name } of ids) recordId.set(name, id)
  })
  const codes = await boundCodes(
    db,
    plan.libraryId,
    drafts.map((d) => d.filed),
  )
  const copies = drafts.map(
    ({ record, filed: _filed, bookCode, k, ...copy }, i): Insertable<CopiesTable> => {
      const snapshotId = recordId.get(record)!
      return {
        ...copy,
        snapshot_id: snapshotId,
        onlycode: codes[i],
        book_code: bookCode ? `BK${String(10000 + snapshotId * 3 + k)}` : '',
      }
    },
  )
  await inChunks(copies, async (chunk) => {
    await db.insertInto('copies').values(chunk).execute()
  })
}

const hasCopies = async (db: Queryable, libraryId: number) =>
  !!(await db
    .selectFrom('copies')
    .select('id')
    .where('library_id', '=', libraryId)
    .limit(1)
    .executeTakeFirst())

/**
 * Whether the database keeps what it is given past the process: pictures go with one on disk
 * or on a server; an in-memory one (tests) keeps only their addresses.
 */
export async function storesPictures(db: Db): Promise<boolean> {
  if (engineOf(db) === 'postgres') return true
  const { rows } = await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(db)
  return rows.some((d) => d.name === 'main' && d.file !== '')
}

export async function seedBooks(
  { db, settings, now }: SeedContext,
  writePictures: boolean,
): Promise<void> {
  const demo = await userId(db, DEMO_USER)
  if (demo === undefined) return
  const libraryNamed = async (name: string, curatorId: number | undefined) =>
    curatorId === undefined
      ? undefined
      : await db
          .selectFrom('libraries')
          .select(['id', 'default_class_id'])
          .where('name', '=', name)
          .where('curator_id', '=', curatorId)
          .executeTakeFirst()
  const peer = await userId(db, DEMO_PEER, true)

  const plans: Plan[] = []
  const home = await libraryNamed(DEMO_HOME, demo)
  if (home?.default_class_id && !(await hasCopies(db, home.id))) {
    plans.push({
      libraryId: home.id,
      defaultClassId: home.default_class_id,
      shelves: HOME_SHELVES,
      named: HOME_NAMED,
      owners: [demo],
      borrowers: [],
      demoId: demo,
      seed: 20260301,
    })
  }
  const club = await libraryNamed(DEMO_CLUB, peer)
  if (peer !== undefined && club?.default_class_id && !(await hasCopies(db, club.id))) {
    plans.push({
      libraryId: club.id,
      defaultClassId: club.default_class_id,
      shelves: CLUB_SHELVES,
      named: CLUB_NAMED,
      owners: [peer, demo],
      borrowers: [demo],
      demoId: demo,
      seed: 20260302,
    })
  }
  if (!plans.length) return
  if (writePictures) await writeCovers(pictureStore(db, settings.dataDir))
  for (const plan of plans) await seedLibraryBooks(db, plan, now)
}
