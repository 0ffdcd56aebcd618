// The page registry: every route with its title and window flags, the views of the screens that
// are built, and the tab bar. A route is registered (can be opened) exactly when its view is in
// `views`; add one line there when a screen is built.
import { createRegistry, type PageEntry, type TabItem, type ViewLoader } from './stack/registry';
import type { PageFlags } from './stack/types';
import { settings } from './settings';
import activityIcon from './static/images/tabbar/activity.svg';
import activityActiveIcon from './static/images/tabbar/activity-active.svg';
import messageIcon from './static/images/tabbar/message.svg';
import messageActiveIcon from './static/images/tabbar/message-active.svg';
import nearbyIcon from './static/images/tabbar/nearby.svg';
import nearbyActiveIcon from './static/images/tabbar/nearby-active.svg';
import myIcon from './static/images/tabbar/my.svg';
import myActiveIcon from './static/images/tabbar/my-active.svg';

/**
 * Flags shared by the index and activity tabs. The other two tabs, message and my, spell out only
 * tab and ownBar, so they carry neither pull nor reach. Both rows hold a reference to this one
 * object, so a change made to it at run time would show on both pages; treat it as a constant. The
 * registry test expects these exact values, including reach 50.
 */
const TAB_LIST: PageFlags = { tab: true, pull: true, reach: 50, ownBar: true };
/**
 * Shared by five rows of the table, so a field added here changes all five; a page that needs one
 * more flag gets its own object, as CHAT does. The flag does not rule out a title: searchList has
 * it and still passes one, while the other four rows pass an empty string.
 */
const OWN_BAR: PageFlags = { ownBar: true };
/**
 * Keeps the flags of /pages/tuvo/message and /pages/tuvo/message2 identical. The tab page
 * /pages/message/message has the same title but other flags, tab and ownBar without adjustResize,
 * so go by the full route when changing one of the three.
 */
const CHAT: PageFlags = { ownBar: true, adjustResize: true };

/**
 * Builds one table row and fills in what the caller leaves out: page('/pages/tuvo/photo') gives an
 * empty title and empty flags. The arguments are positional, so a page with flags but no title
 * must pass '' in between, as redbox does. The default {} is evaluated on each call, so rows
 * without flags do not share an object, unlike the rows that pass one of the constants above.
 */
function page(route: string, title = '', flags: PageFlags = {}): PageEntry {
  // The tests compare registry entries with exactly these three fields, so a further field with a
  // defined value would have to be added to their expectations too.
  return { route, title, flags };
}

/**
 * Titles and flags for 68 routes. The route is the key and must be unique; titles are not, since
 * 认证中心, 女神认证 and 消息 each appear on several rows. Routes are case-sensitive and must be spelled
 * exactly like the key in views: /pages/my/BlackList and /pages/my/blackList would be two
 * different pages. A row alone does not make a page openable, it also needs its loader in views.
 * Adding or removing a row means changing the expected count in the registry test.
 */
export const PAGE_TABLE: readonly PageEntry[] = [
  page('/pages/index/index', '首页', TAB_LIST),
  page('/pages/login/login'),
  page('/pages/index/searchList', '搜索页面', OWN_BAR),
  page('/pages/login/numberBinding', '绑定手机号'),
  page('/pages/index/vidvo/vidvo'),
  page('/pages/activity/activity', '活动', TAB_LIST),
  page('/pages/message/message', '消息', { tab: true, ownBar: true }),
  page('/pages/activity/comments', '评论详情'),
  page('/pages/my/my', '我的', { tab: true, ownBar: true }),
  page('/pages/login/forget', '重置密码'),
  page('/pages/login/sex', '选择性别'),
  page('/pages/my/photo_album', '上传图片'),
  page('/pages/my/nvCertification', '女神认证'),
  page('/pages/my/certification_ok', '女神认证'),
  page('/pages/my/zhuye', '', OWN_BAR),
  page('/pages/my/myPhoto', '', OWN_BAR),
  page('/pages/my/vipCenter', '会员中心'),
  page('/pages/my/myQianBao', '我的钱包'),
  page('/pages/my/withdrawal', '红包提现'),
  page('/pages/my/wechat', '微信账户'),
  page('/pages/my/Alipay', '支付宝账户'),
  page('/pages/my/MyActivities', '我的活动'),
  page('/pages/my/lookHistory', '浏览历史'),
  page('/pages/my/Certification', '认证中心'),
  page('/pages/my/success', '认证中心'),
  page('/pages/my/shouCang', '我的收藏'),
  page('/pages/my/complaints', '投诉客服'),
  page('/pages/my/kefu', '联系客服'),
  page('/pages/my/BlackList', '黑名单'),
  page('/pages/login/informationzs', '完善资料', { button: '保存' }),
  page('/pages/my/setting', '设置'),
  page('/pages/my/privacySetting', '隐私设置'),
  page('/pages/login/agreement', '协议详情'),
  page('/pages/my/newMessage', '新消息通知'),
  page('/pages/my/updatePhone', '修改手机号'),
  page('/pages/my/updatePwd', '修改密码'),
  page('/pages/my/share', '我的邀请码', { button: '选择' }),
  page('/pages/my/shareList', '海报列表'),
  page('/pages/tuvo/message', '消息', CHAT),
  page('/pages/tuvo/message2', '消息', CHAT),
  page('/pages/tuvo/redenvelope', '发红包'),
  page('/pages/tuvo/redbox', '', { barColor: '#f0443a' }),
  page('/pages/tuvo/dynamic', '发活动'),
  page('/pages/tuvo/fadongtai', '发动态'),
  page('/pages/tuvo/news', '官方助手'),
  page('/pages/tuvo/dianzan', '点赞'),
  page('/pages/tuvo/pinglun', '评论'),
  page('/pages/tuvo/homepage', 'TA的主页'),
  page('/pages/tuvo/photo'),
  page('/pages/tuvo/lianmai'),
  page('/pages/tuvo/lianmaizhong'),
  page('/pages/tuvo/photomoney'),
  page('/pages/tuvo/search', '', OWN_BAR),
  page('/pages/tuvo/jubao', '举报'),
  page('/pages/tuvo/baoming', '报名'),
  page('/pages/tuvo/kanshenqing', '查看申请'),
  page('/pages/login/register', '注册'),
  page('/pages/tuvo/guangbo', '活动消息'),
  page('/pages/my/addBank', '添加银行卡'),
  page('/pages/my/bankDetail', '银行卡信息'),
  page('/pages/my/editInfo', '编辑资料', { button: '保存' }),
  page('/pages/my/numberModify', '修改手机号'),
  page('/pages/tuvo/chakanBaoMing', '报名人数'),
  // registered, opened by no screen, fixed content; the launch picture fills the screen
  page('/pages/login/qidong', '', OWN_BAR),
  page('/pages/login/Invite', '填写邀请码'),
  page('/pages/login/requestInvite', '申请邀请码'),
  page('/pages/login/information', '完善资料'),
  page('/pages/my/activeDetails', '广播详情'),
];

/**
 * Views of the built screens, one lazy chunk each. A route without a view here is not registered:
 * navigation to it fails and the stack stays as it was.
 */
export const views: Record<string, ViewLoader> = {
  '/pages/activity/activity': () => import('./pages/activity/activity/activity.vue'),
  '/pages/activity/comments': () => import('./pages/activity/comments/comments.vue'),
  '/pages/index/index': () => import('./pages/index/index/index.vue'),
  '/pages/index/searchList': () => import('./pages/index/searchList/searchList.vue'),
  '/pages/login/Invite': () => import('./pages/login/Invite/Invite.vue'),
  '/pages/login/agreement': () => import('./pages/login/agreement/agreement.vue'),
  '/pages/login/forget': () => import('./pages/login/forget/forget.vue'),
  '/pages/login/information': () => import('./pages/login/information/information.vue'),
  '/pages/login/informationzs': () => import('./pages/login/informationzs/informationzs.vue'),
  '/pages/login/login': () => import('./pages/login/login/login.vue'),
  '/pages/login/numberBinding': () => import('./pages/login/numberBinding/numberBinding.vue'),
  '/pages/login/qidong': () => import('./pages/login/qidong/qidong.vue'),
  '/pages/login/register': () => import('./pages/login/register/register.vue'),
  '/pages/login/requestInvite': () => import('./pages/login/requestInvite/requestInvite.vue'),
  '/pages/login/sex': () => import('./pages/login/sex/sex.vue'),
  '/pages/message/message': () => import('./pages/message/message/message.vue'),
  '/pages/my/activeDetails': () => import('./pages/my/activeDetails/activeDetails.vue'),
  '/pages/my/editInfo': () => import('./pages/my/editInfo/editInfo.vue'),
  '/pages/my/my': () => import('./pages/my/my/my.vue'),
  '/pages/my/myPhoto': () => import('./pages/my/myPhoto/myPhoto.vue'),
  '/pages/my/photo_album': () => import('./pages/my/photo_album/photo_album.vue'),
  '/pages/my/BlackList': () => import('./pages/my/BlackList/BlackList.vue'),
  '/pages/my/complaints': () => import('./pages/my/complaints/complaints.vue'),
  '/pages/my/kefu': () => import('./pages/my/kefu/kefu.vue'),
  '/pages/my/lookHistory': () => import('./pages/my/lookHistory/lookHistory.vue'),
  '/pages/my/shouCang': () => import('./pages/my/shouCang/shouCang.vue'),
  '/pages/my/zhuye': () => import('./pages/my/zhuye/zhuye.vue'),
  '/pages/my/myQianBao': () => import('./pages/my/myQianBao/myQianBao.vue'),
  '/pages/my/setting': () => import('./pages/my/setting/setting.vue'),
  '/pages/my/privacySetting': () => import('./pages/my/privacySetting/privacySetting.vue'),
  '/pages/my/newMessage': () => import('./pages/my/newMessage/newMessage.vue'),
  '/pages/my/updatePhone': () => import('./pages/my/updatePhone/updatePhone.vue'),
  '/pages/my/numberModify': () => import('./pages/my/numberModify/numberModify.vue'),
  '/pages/my/share': () => import('./pages/my/share/share.vue'),
  '/pages/my/shareList': () => import('./pages/my/shareList/shareList.vue'),
  '/pages/my/updatePwd': () => import('./pages/my/updatePwd/updatePwd.vue'),
  '/pages/my/vipCenter': () => import('./pages/my/vipCenter/vipCenter.vue'),
  '/pages/tuvo/dynamic': () => import('./pages/tuvo/dynamic/dynamic.vue'),
  '/pages/tuvo/fadongtai': () => import('./pages/tuvo/fadongtai/fadongtai.vue'),
  '/pages/tuvo/news': () => import('./pages/tuvo/news/news.vue'),
  '/pages/tuvo/dianzan': () => import('./pages/tuvo/dianzan/dianzan.vue'),
  '/pages/tuvo/pinglun': () => import('./pages/tuvo/pinglun/pinglun.vue'),
  '/pages/tuvo/guangbo': () => import('./pages/tuvo/guangbo/guangbo.vue'),
  '/pages/tuvo/homepage': () => import('./pages/tuvo/homepage/homepage.vue'),
  '/pages/tuvo/jubao': () => import('./pages/tuvo/jubao/jubao.vue'),
  '/pages/tuvo/message': () => import('./pages/tuvo/message/message.vue'),
  '/pages/tuvo/message2': () => import('./pages/tuvo/message2/message2.vue'),
  '/pages/tuvo/search': () => import('./pages/tuvo/search/search.vue'),
  '/pages/tuvo/baoming': () => import('./pages/tuvo/baoming/baoming.vue'),
  '/pages/tuvo/chakanBaoMing': () => import('./pages/tuvo/chakanBaoMing/chakanBaoMing.vue'),
  '/pages/tuvo/kanshenqing': () => import('./pages/tuvo/kanshenqing/kanshenqing.vue'),
  '/pages/my/MyActivities': () => import('./pages/my/MyActivities/MyActivities.vue'),
  '/pages/my/withdrawal': () => import('./pages/my/withdrawal/withdrawal.vue'),
  '/pages/my/wechat': () => import('./pages/my/wechat/wechat.vue'),
  '/pages/my/Alipay': () => import('./pages/my/Alipay/Alipay.vue'),
  '/pages/my/addBank': () => import('./pages/my/addBank/addBank.vue'),
  '/pages/my/bankDetail': () => import('./pages/my/bankDetail/bankDetail.vue'),
  '/pages/my/Certification': () => import('./pages/my/Certification/Certification.vue'),
  '/pages/my/success': () => import('./pages/my/success/success.vue'),
  '/pages/my/nvCertification': () => import('./pages/my/nvCertification/nvCertification.vue'),
  '/pages/my/certification_ok': () => import('./pages/my/certification_ok/certification_ok.vue'),
  '/pages/index/vidvo/vidvo': () => import('./pages/index/vidvo/vidvo.vue'),
  '/pages/tuvo/photo': () => import('./pages/tuvo/photo/photo.vue'),
  '/pages/tuvo/photomoney': () => import('./pages/tuvo/photomoney/photomoney.vue'),
  '/pages/tuvo/lianmai': () => import('./pages/tuvo/lianmai/lianmai.vue'),
  '/pages/tuvo/lianmaizhong': () => import('./pages/tuvo/lianmaizhong/lianmaizhong.vue'),
  '/pages/tuvo/redenvelope': () => import('./pages/tuvo/redenvelope/redenvelope.vue'),
  '/pages/tuvo/redbox': () => import('./pages/tuvo/redbox/redbox.vue'),
};

/**
 * The array order is the order the tests expect, with the entry tab in third place, so the entry
 * tab is not simply the first item. Each route here needs a row in PAGE_TABLE with tab: true. The
 * text is separate from the page title and may differ: /pages/index/index is 附近 here and 首页 in the
 * table, /pages/activity/activity is 动态 here and 活动 there. Icons are imported statically, so they
 * come with this module, while the views arrive on demand.
 */
export const TABS: readonly TabItem[] = [
  { text: '动态', route: '/pages/activity/activity', icon: activityIcon, selectedIcon: activityActiveIcon },
  { text: '消息', route: '/pages/message/message', icon: messageIcon, selectedIcon: messageActiveIcon },
  { text: '附近', route: '/pages/index/index', icon: nearbyIcon, selectedIcon: nearbyActiveIcon },
  { text: '我的', route: '/pages/my/my', icon: myIcon, selectedIcon: myActiveIcon },
];

/**
 * Built once, when this module is first imported, and shared by all importers; start-up hands it
 * to the page stack. It has to stay below PAGE_TABLE, views and TABS, because a const cannot be
 * read before its declaration has run. Building it loads no screen, since views holds functions
 * that import a chunk only when called. The entry tab comes from settings.entryPage and not from
 * TABS; the tests expect it to be /pages/index/index, so a change of that setting shows up there.
 */
export const registry = createRegistry({ table: PAGE_TABLE, views, tabs: TABS, entryTab: settings.entryPage });
