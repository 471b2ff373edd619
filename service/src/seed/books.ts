// Demo classes and books for the two demo libraries: a class tree three levels deep and a few
// hundred copies with covers, some lent out, some without a printed code. Invented titles,
// people and presses; the ISBNs are well-formed but made up.
import { createHash, randomInt } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { CODE_ALPHABET, CODE_KIND_COPY, CODE_LENGTH } from '../catalogue/codes.ts'
import type { Db } from '../storage/database.ts'
import { picturesDir, pictureUrl } from '../catalogue/pictures.ts'
import { DEMO_PEER, DEMO_USER, type SeedContext } from './context.ts'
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

/** A plain cover: a coloured board, a darker spine and a light title panel, as a PNG. */
function coverPng(design: number): Buffer {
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

function writeCovers(dataDir: string): void {
  const dir = picturesDir(dataDir)
  mkdirSync(dir, { recursive: true })
  for (let d = 0; d < COVER_DESIGNS; d++) {
    try {
      writeFileSync(join(dir, coverName(d)), coverPng(d), { flag: 'wx' })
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
function classFinder(db: Db, plan: Plan, now: number) {
  const find = db
    .prepare<[number, number, string], number>(
      'SELECT id FROM book_classes WHERE library_id = ? AND parent_id = ? AND name = ?',
    )
    .pluck()
  const add = db.prepare(
    'INSERT INTO book_classes (library_id, parent_id, name, created_at) VALUES (?, ?, ?, ?)',
  )
  const known = new Map<string, number>()
  return (path: string[]): number => {
    let id = plan.defaultClassId
    let parent = 0
    path.forEach((name, depth) => {
      const key = path.slice(0, depth + 1).join('/')
      id =
        known.get(key) ??
        find.get(plan.libraryId, parent, name) ??
        Number(add.run(plan.libraryId, parent, name, now - 100 * DAY).lastInsertRowid)
      known.set(key, id)
      parent = id
    })
    return id
  }
}

function seedLibraryBooks(db: Db, plan: Plan, now: number): void {
  const r = generator(plan.seed)
  const addSnapshot = db.prepare(
    `INSERT INTO snapshots (isbn, isbn_key, name, author, price, price_type, press, pub_date,
                            edition, pic, description, adopted, created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  )
  const addCopy = db.prepare(
    `INSERT INTO copies (snapshot_id, library_id, class_id, onlycode, oc_type, state, owner_id,
                         holder_id, credit_cents, search_code, book_code, pic, must_return_at,
                         created_by, created_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // issued and bound at once, one statement for the few hundred codes; issued to nobody, as no
  // label sheet of anyone's printed them
  const issue = db.prepare(
    `INSERT INTO codes (code, kind, user_id, library_id, issued_at, bound_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (code) DO NOTHING`,
  )
  const boundCode = (at: number): string => {
    for (;;) {
      let code = ''
      for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
      if (issue.run(code, CODE_KIND_COPY, null, plan.libraryId, at, at).changes === 1) return code
    }
  }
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

  const span = 90 * DAY
  entries.forEach((e, index) => {
    const at = now - span + Math.floor((span * index) / entries.length)
    const [press, pressCode] = r.pick(PRESSES)
    const isbn = isbn13(`9787${pressCode}${String(1000 + r.int(9000))}`)
    const yuan = 18 + r.int(72)
    const priceType = r.next() < 0.08 ? 1 : 0
    const year = 2012 + r.int(14)
    const month = String(1 + r.int(12)).padStart(2, '0')
    const design = r.int(COVER_DESIGNS)
    const snapshotId = Number(
      addSnapshot.run(
        isbn,
        isbn,
        e.name,
        person(r),
        `${yuan}.${r.pick(['00', '80', '50', '90'])}`,
        priceType,
        press,
        `${year}-${month}-01`,
        `第${1 + (r.next() < 0.2 ? r.int(3) : 0)}版`,
        pictureUrl(coverName(design)),
        `《${e.name}》，${press}出版。`,
        plan.owners[0],
        at,
      ).lastInsertRowid,
    )
    const classId = classOf(e.path)
    const roll = r.next()
    const count = e.named ? 1 : roll < 0.12 ? 3 : roll < 0.3 ? 2 : 1
    for (let k = 0; k < count; k++) {
      const owner = r.next() < 0.8 ? plan.owners[0] : r.pick(plan.owners)
      const printed = r.next() < 0.8
      const code = boundCode(at)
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
      addCopy.run(
        snapshotId,
        plan.libraryId,
        classId,
        code,
        printed ? 1 : 2,
        owner,
        holder,
        yuan * 100,
        `${CALL_LETTERS[e.path[0]] ?? 'Z'}/${String(index + 1).padStart(4, '0')}`,
        r.next() < 0.3 ? `BK${String(10000 + snapshotId * 3 + k)}` : '',
        ownPic,
        due,
        owner,
        at + k * 60_000,
      )
    }
  })
}

const hasCopies = (db: Db, libraryId: number) =>
  !!db.prepare('SELECT 1 FROM copies WHERE library_id = ? LIMIT 1').get(libraryId)

export function seedBooks({ db, settings, now }: SeedContext): void {
  const idOf = db.prepare<[string], number>('SELECT id FROM users WHERE name = ?').pluck()
  const demo = idOf.get(DEMO_USER)
  if (demo === undefined) return
  const libraryNamed = (name: string, curatorId: number | undefined) =>
    curatorId === undefined
      ? undefined
      : db
          .prepare<[string, number], { id: number; default_class_id: number | null }>(
            'SELECT id, default_class_id FROM libraries WHERE name = ? AND curator_id = ?',
          )
          .get(name, curatorId)
  const peer = db
    .prepare<[string], number>('SELECT id FROM users WHERE name = ? AND password_hash IS NULL')
    .pluck()
    .get(DEMO_PEER)

  const plans: Plan[] = []
  const home = libraryNamed(DEMO_HOME, demo)
  if (home?.default_class_id && !hasCopies(db, home.id)) {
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
  const club = libraryNamed(DEMO_CLUB, peer)
  if (peer !== undefined && club?.default_class_id && !hasCopies(db, club.id)) {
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
  // pictures go with a database on disk; an in-memory one (tests) keeps only the addresses
  if (!db.memory) writeCovers(settings.dataDir)
  db.transaction(() => {
    for (const plan of plans) seedLibraryBooks(db, plan, now)
  })()
}
