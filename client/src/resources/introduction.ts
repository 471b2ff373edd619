// The feature introduction: four sections, each a colour, a picture and captioned paragraphs.
import manage from './introduction/manage.svg'
import stats from './introduction/stats.svg'
import msg from './introduction/msg.svg'
import location from './introduction/location.svg'

/**
 * One block of the introduction. The picture field holds what an svg import yields, so a new
 * section needs its own import at the top instead of a path typed by hand.
 */
export interface IntroSection {
  title: string
  color: string
  picture: string
  /**
   * Read-only here covers the list: adding or replacing a paragraph fails to compile, while the
   * caption and text inside one are still assignable.
   */
  paragraphs: ReadonlyArray<{ caption: string; text: string }>
}

/**
 * Sections keep the order written here. The module is evaluated once, so importers share these
 * same objects; copy before changing one. In the last section the picture is the imported svg,
 * because that import hides the browser's global location throughout this module.
 */
export const introduction: readonly IntroSection[] = [
  {
    title: '管理功能',
    color: '#1b7772',
    picture: manage,
    paragraphs: [
      {
        caption: '扫码录书',
        text: '扫描图书背面的 ISBN 条码，书名、作者、出版社等信息自动填好；再扫一下 Tovaqi 码，这本书就进了书库。',
      },
      {
        caption: '借还一扫即成',
        text: '借书、还书、续借、预约都从扫码开始，每一次流转都会记入图书的操作记录，书在谁手里一目了然。',
      },
      {
        caption: '书库与成员',
        text: '创建自己的书库（读者群），邀请朋友加入；馆长和管理员可以设置借阅规则、分类和读者类别。',
      },
    ],
  },
  {
    title: '统计功能',
    color: '#2668ea',
    picture: stats,
    paragraphs: [
      {
        caption: '藏书一览',
        text: '按书库、分类和状态统计图书数量，在借、已还、漂流中的图书分别列出。',
      },
      {
        caption: '借阅报表',
        text: '查看书库的借阅次数、热门图书和活跃读者，帮助馆长了解大家的阅读情况。',
      },
    ],
  },
  {
    title: '消息功能',
    color: '#b9500f',
    picture: msg,
    paragraphs: [
      {
        caption: '待处理提醒',
        text: '借书申请、入群申请等需要你决定的事情会出现在“待处理”中，处理后立即通知对方。',
      },
      {
        caption: '私信与群消息',
        text: '与书友一对一交流，或在书库的群里发布通知，未读消息在侧边菜单中以数字提示。',
      },
    ],
  },
  {
    title: '定位功能',
    color: '#7f57d0',
    picture: location,
    paragraphs: [
      {
        caption: '所在城市',
        text: '在个人设置中选择所在城市，侧边菜单会显示当地天气，出门借书还书心里有数。',
      },
      {
        caption: '图书足迹',
        text: '允许定位后，借还图书时会记下所在位置，在地图上就能看到一本书走过的地方。',
      },
    ],
  },
]
