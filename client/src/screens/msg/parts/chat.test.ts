/*
 * Checks a conversation from its pure rules up to the mounted screen. `msg` and `at` build rows as
 * the service sends them and `shape` condenses rendered lines, which covers dividers, headers and
 * highlight marks. The mounted suites switch to fake timers, prepare a fake screen whose timer
 * calls go to the window, and only then mount, so advancing the clock drives send time-outs and
 * polls. `screen.answer` and the `success` of a recorded request play the service, and the last
 * suite adds a fake event stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import Conversation from '../../group/message.vue'
import { chatMessages, POLL_MS, renderBatch, SEND_WAIT_MS, type Line } from './chat.ts'
import { escapeMarks } from '@tovaqi/protocol'
import { markedPieces, unmarked } from './marks.ts'
import { fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { stopLive } from '@/core/live/stream'
import { FakeEventSource } from '@/core/live/testing'
import { store } from '@/core/store'

vi.mock('@/core/ui', () => ({ alert: vi.fn(async () => {}), toast: vi.fn() }))

/**
 * Minutes relative to a fixed instant, written as UTC+8 clock time: the base is 10:00 UTC, so
 * at(0) is "2026-12-23 18:00:00" and at(-61) is "2026-12-23 16:59:00".
 */
const at = (min: number) => {
  const d = new Date(Date.UTC(2026, 11, 23, 10, 0) + min * 60000 + 8 * 3600000)
  return d.toISOString().slice(0, 19).replace('T', ' ')
}
/**
 * By default a read message (state 2; 1 is unread) from user 5, who is not the own user 7. The
 * name carries marks so that a test can see them removed.
 */
const msg = (id: number, min: number, state = 2, sender = 5) => ({
  msg_id: id,
  revmsg_id: id,
  sender,
  sender_type: 1,
  user_name: '~[读者~]',
  head_portrait: '',
  msg: 'm' + id,
  send_time: at(min),
  state,
})
const shape = (lines: Line[]) =>
  lines.map((l) => (l.kind === 'divider' ? '—' : (l.header ? '@' : '') + l.msg_id))
const group = { group: true, first: true, own: 7, ownPicture: '', picture: () => '', keyPrefix: '' }

describe('a batch of a conversation', () => {
  // The gap must exceed an hour. With times 0, -61 and -62, message 2 is 61 minutes older than the
  // newest and gets a header, then becomes the reference, so message 1 has one only as the oldest.
  // With 0, -59 and -60 the last gap is exactly 60 minutes, which is not enough. In the all-read
  // case the divider lands at the end because this is a first batch.
  it.each([
    // newest first, as the service sends them
    {
      what: 'all read: divider at the end',
      msgs: [msg(3, 0), msg(2, -1), msg(1, -2)],
      shown: ['@1', '2', '3', '—'],
    },
    {
      what: 'two unread: divider between the read and the unread',
      msgs: [msg(3, 0, 1), msg(2, -1, 1), msg(1, -2)],
      shown: ['@1', '—', '2', '3'],
    },
    {
      what: 'a middle message 61 minutes older gets a header',
      msgs: [msg(3, 0, 1), msg(2, -61, 1), msg(1, -62, 1)],
      shown: ['@1', '@2', '3'],
    },
    {
      what: 'at 59 minutes only the oldest',
      msgs: [msg(3, 0, 1), msg(2, -59, 1), msg(1, -60, 1)],
      shown: ['@1', '2', '3'],
    },
  ])('$what', ({ msgs, shown }) => {
    expect(shape(renderBatch(chatMessages(msgs), group).lines)).toEqual(shown)
  })

  it('raises the cursor, lists the unread, leaves blanked messages out and tells own messages', () => {
    const list = chatMessages([msg(9, 0, 1, 7), msg(8, -1, 1), msg(4, -2)])
    // Blanking happens before rendering, yet message 9 still raises the cursor from 5 and is
    // listed as unread: both are gathered before blanked messages are filtered out. Otherwise it
    // would be asked for again.
    list[0].blank = true
    const b = renderBatch(list, { ...group, first: false }, 5)
    expect(b.cursor).toBe(9)
    expect(b.unread).toEqual([9, 8])
    // The divider yields `false` here, because the `&&` stops at its kind.
    expect(b.lines.map((l) => l.kind === 'bubble' && [l.msg_id, l.own, l.name])).toEqual([
      [4, false, '读者'],
      false,
      [8, false, '读者'],
    ])
  })

  it('a person batch whose own older message is blanked still gives the reply a header', () => {
    // With message 1 blanked, message 2 is the oldest one shown and takes the header for that
    // reason. Were message 1 shown, it would carry the header instead and message 2 would have
    // none, despite the 90 minutes between them.
    const list = chatMessages([msg(2, 0, 1), msg(1, -90, 2, 7)])
    list[1].blank = true
    const b = renderBatch(list, { ...group, group: false, first: false })
    expect(shape(b.lines)).toEqual(['@2'])
  })
})

describe('highlight marks', () => {
  it('colours each marked stretch and drops the markers', () => {
    expect(markedPieces('~[张三~]申请加入~{书房~}，~[x~]')).toEqual([
      { text: '张三', colour: '#9f6300' },
      { text: '申请加入' },
      { text: '书房', colour: '#597a13' },
      { text: '，' },
      { text: 'x', colour: '#9f6300' },
    ])
    expect(unmarked('~<a~>~[b~]~{c~}')).toBe('abc')
  })

  it.each([['~[红~]'], ['a~]b'], ['~'], ['末尾~'], ['~~{x~}']])(
    'shows a user text %j placed into a marked message as typed',
    (typed) => {
      // The typed text stands once inside a mark and once in the open. Left raw, "末尾~" before the
      // closing marker would read as "~~" and "]", so the mark would never close and its colour
      // would be lost.
      const msg = `~[${escapeMarks(typed)}~]申请加入书库~{书房~}，验证信息：${escapeMarks(typed)}`
      expect(markedPieces(msg)).toEqual([
        { text: typed, colour: '#9f6300' },
        { text: '申请加入书库' },
        { text: '书房', colour: '#597a13' },
        { text: `，验证信息：${typed}` },
      ])
      expect(unmarked(msg)).toBe(`${typed}申请加入书库书房，验证信息：${typed}`)
    },
  )
})

describe('sending in a conversation', () => {
  let wrapper: VueWrapper
  let screen: FakeScreen

  beforeEach(() => {
    vi.useFakeTimers()
    screen = fakeScreen(7)
    vi.mocked(screen.getUrlParams).mockReturnValue({ lib_id: '3', library: '书房' } as never)
    // Timers the conversation sets through its screen must run on the faked window clock, or
    // advancing it would not reach the send time-out.
    vi.mocked(screen.setTimeout).mockImplementation((fn, ms) => window.setTimeout(fn, ms))
    vi.mocked(screen.clearTimer).mockImplementation((t) => window.clearTimeout(t))
    wrapper = mountScreen(Conversation, screen)
    // An empty first page, since nothing is sent before that page has come.
    screen.answer({ state: 1, msg_data: [], cur_uid: 7, my_data: { head_portrait: '' } })
  })
  afterEach(() => {
    wrapper.unmount()
    vi.useRealTimers()
  })

  async function type(text: string) {
    await wrapper.get('textarea').setValue(text)
    await wrapper.get('form').trigger('submit')
  }
  // The status notes of own bubbles, from top to bottom; a delivered message has none.
  const notes = () => wrapper.findAll('.tv-chat__failed, .tv-chat__pending').map((n) => n.text())

  it('stands pending until the answer; two identical texts are two sends with their own tokens', async () => {
    await type('你好 & 100%+1=?')
    await type('你好 & 100%+1=?')
    expect(notes()).toEqual(['发送中', '发送中'])
    const sends = screen.requests.filter((r) => r.url === '/message/groupSend')
    expect(sends.map((r) => (r.data as Record<string, string>).msg)).toEqual([
      '你好 & 100%+1=?',
      '你好 & 100%+1=?',
    ])
    const tokens = sends.map((r) => (r.data as Record<string, string>).token)
    // Equal texts must not share a token, or the two sends could not be told apart.
    expect(new Set(tokens).size).toBe(2)
    // The first send is accepted and the second refused, so one note disappears and the other
    // turns to failed. Each answer has to reach its own bubble although the texts are equal.
    sends[0].success({ state: 1, msg_id: 11 })
    sends[1].success({ state: 0, msg: '你不是该书库的成员' })
    await nextTick()
    expect(notes()).toEqual(['发送失败'])
  })

  it('says "发送失败" when no answer comes, as after a lost connection or a time-out', async () => {
    await type('在吗')
    // One millisecond short of the limit the send still counts as pending; the next one tips it
    // over.
    vi.advanceTimersByTime(SEND_WAIT_MS - 1)
    await nextTick()
    expect(notes()).toEqual(['发送中'])
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(notes()).toEqual(['发送失败'])
  })

  it('keeps a text typed before the first page has come, and sends it below that page once it has', async () => {
    // Mounted afresh because the setup has already answered the first page of the earlier
    // conversation.
    wrapper.unmount()
    wrapper = mountScreen(Conversation, screen)
    await type('先到的话')
    expect(screen.requests.filter((r) => r.url === '/message/groupSend')).toEqual([])
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('先到的话')
    expect(wrapper.get('.tv-chat__send').attributes('disabled')).toBeDefined()
    screen.answer({ state: 1, msg_data: [msg(40, 0)], cur_uid: 7, my_data: {} })
    await nextTick()
    // Submitted again without retyping: the text kept in the box is what goes out.
    await wrapper.get('form').trigger('submit')
    expect(screen.requests.filter((r) => r.url === '/message/groupSend')).toHaveLength(1)
    await nextTick()
    const bubbles = wrapper.findAll('.tv-chat__bubble').map((b) => b.text())
    expect(bubbles.at(-1)).toBe('先到的话')
    expect(bubbles.length).toBeGreaterThan(1)
  })

  it('sends nothing for blanks; asks for new messages after the cursor, older ones below the lowest id shown', async () => {
    await type('  \n ')
    expect(screen.requests.filter((r) => r.url === '/message/groupSend')).toEqual([])
    wrapper.unmount()
    wrapper = mountScreen(Conversation, screen)
    screen.answer({ state: 1, msg_data: [msg(40, 0), msg(31, -1)], cur_uid: 7, my_data: {} })
    await nextTick()
    await wrapper.get('.tv-plain__content').trigger('scroll')
    // Of the ids 40 and 31 shown, the lower one bounds the question for older messages.
    expect(screen.requests.at(-1)!.data).toEqual([
      ['lib_id', '3'],
      ['before_id', 31],
    ])
    screen.answer({ state: 1, msg_data: [], cur_uid: 7, my_data: {} })
    await wrapper.get('.tv-plain__tool[aria-label="刷新"]').trigger('click')
    expect(screen.refresh).toHaveBeenCalledWith('getNewMsg')
  })
})

describe('new messages without a tap', () => {
  let wrapper: VueWrapper
  let screen: FakeScreen
  // A request's data is a list of pairs, and String(['cur_id', 40]) is "cur_id,40". This picks out
  // the questions after message 40 and skips the first page.
  const polls = () =>
    screen.requests.filter(
      (r) =>
        r.url === '/message/group' && (r.data as unknown[]).some((f) => String(f) === 'cur_id,40'),
    )

  beforeEach(() => {
    vi.useFakeTimers()
    screen = fakeScreen(7)
    vi.mocked(screen.getUrlParams).mockReturnValue({ lib_id: '3', library: '书房' } as never)
    vi.mocked(screen.setInterval).mockImplementation((fn, ms) => window.setInterval(fn, ms))
    wrapper = mountScreen(Conversation, screen)
  })
  afterEach(() => {
    wrapper.unmount()
    vi.useRealTimers()
  })

  it('asks after the cursor every few seconds while on top, and shows the reply', async () => {
    // nothing is asked before the first page has come
    vi.advanceTimersByTime(POLL_MS)
    // The one request is the first page itself; a full interval has passed without a poll.
    expect(screen.requests).toHaveLength(1)
    screen.answer({ state: 1, msg_data: [msg(40, 0)], cur_uid: 7, my_data: {} })
    vi.advanceTimersByTime(POLL_MS - 1)
    expect(polls()).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(polls()).toHaveLength(1)
    polls()[0].success({ state: 1, msg_data: [{ ...msg(41, 1), msg: '有的，明天还' }] })
    await nextTick()
    expect(wrapper.findAll('.tv-chat__line').map((l) => l.text())).toEqual([
      expect.stringContaining('m40'),
      expect.stringContaining('有的，明天还'),
    ])
  })

  it('asks nothing while another screen is on top of it', () => {
    screen.answer({ state: 1, msg_data: [msg(40, 0)], cur_uid: 7, my_data: {} })
    // State 1 means covered by another screen, 0 on top. The three intervals missed meanwhile are
    // not made up for: one interval after the return brings exactly one poll.
    screen.state.value = 1
    vi.advanceTimersByTime(POLL_MS * 3)
    expect(polls()).toHaveLength(0)
    screen.state.value = 0
    vi.advanceTimersByTime(POLL_MS)
    expect(polls()).toHaveLength(1)
  })
})

describe('new messages told by the live stream', () => {
  let wrapper: VueWrapper
  let screen: FakeScreen
  const asked = () =>
    screen.requests.filter(
      (r) =>
        r.url === '/message/group' && (r.data as unknown[]).some((f) => String(f) === 'cur_id,40'),
    )

  beforeEach(() => {
    vi.useFakeTimers()
    vi.stubGlobal('EventSource', FakeEventSource)
    // Emptied so that `latest` finds the stream this test's own conversation opens.
    FakeEventSource.made = []
    store.set('bm_id', 7)
    screen = fakeScreen(7)
    vi.mocked(screen.getUrlParams).mockReturnValue({ lib_id: '3', library: '书房' } as never)
    vi.mocked(screen.setInterval).mockImplementation((fn, ms) => window.setInterval(fn, ms))
    wrapper = mountScreen(Conversation, screen)
    screen.answer({ state: 1, msg_data: [msg(40, 0)], cur_uid: 7, my_data: {} })
  })
  // The store and the stubbed EventSource are global, so the user id and the fake would otherwise
  // leak into later tests.
  afterEach(() => {
    wrapper.unmount()
    stopLive()
    store.clear()
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('asks at once for a message of this conversation, and polls only while no stream is held', async () => {
    const es = FakeEventSource.latest()
    es.open()
    await nextTick()
    // the stream opening catches up on what came while none was held
    expect(asked()).toHaveLength(1)
    // Five intervals with a held stream add no question.
    vi.advanceTimersByTime(POLL_MS * 5)
    expect(asked()).toHaveLength(1)
    // Library 4 and a person's message are not this conversation. The event for library 3 is,
    // although the route gives the id as the text '3', and it is asked for at once, without the
    // clock moving.
    es.emit('message', { type: 'group', lib_id: 4, msg_id: 41 }, '0.41.0')
    es.emit('message', { type: 'person', user_id: 3, msg_id: 42 }, '42.41.0')
    expect(asked()).toHaveLength(1)
    es.emit('message', { type: 'group', lib_id: 3, msg_id: 43 }, '42.43.0')
    expect(asked()).toHaveLength(2)
    asked()[1].success({ state: 1, msg_data: [{ ...msg(43, 1), msg: '有的，明天还' }] })
    await nextTick()
    expect(wrapper.findAll('.tv-chat__line').at(-1)!.text()).toContain('有的，明天还')

    es.drop()
    await nextTick()
    vi.advanceTimersByTime(POLL_MS)
    // Counted by url, because after message 43 the cursor is no longer 40 and `asked` would miss
    // the poll. The four are the first page, the catch-up on opening, the question for 43 and one
    // poll after the drop.
    expect(screen.requests.filter((r) => r.url === '/message/group')).toHaveLength(4)
  })

  it('beneath another screen, catches up once back on top', async () => {
    const es = FakeEventSource.latest()
    es.open()
    await nextTick()
    screen.state.value = 1
    await nextTick()
    const before = screen.requests.length
    // Two events arrive while covered, but the return asks once, since one question after the
    // cursor fetches both. The clock does not move, so this request is no poll.
    es.emit('message', { type: 'group', lib_id: 3, msg_id: 41 })
    es.emit('message', { type: 'group', lib_id: 3, msg_id: 42 })
    expect(screen.requests).toHaveLength(before)
    screen.state.value = 0
    await nextTick()
    expect(screen.requests).toHaveLength(before + 1)
  })
})
