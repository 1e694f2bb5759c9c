/*
 * Holds the app's routing data: a table pairing each page path with its title, flags and a loader,
 * the tab strip for five of those pages, and a few ready-made routes. The parts are tied together
 * by path text alone, so a tab's `pagePath` has to equal the `path` of a table row, and its place
 * in the strip matches that row's `tabIndex`. Table and strip write paths without a leading slash,
 * while the exported route constants carry one. Only `TAB_PATHS` is derived; the other values are
 * written by hand and must be changed together.
 */
import type { TabBarDef } from './platform/types';
import type { PageRoute } from './platform/navigator';

// The page table: every page of the app with its declared title and flags.
// Each page loads its component when it is first opened.
export const pageTable: PageRoute[] = [
  {
    path: 'pages/index/index',
    title: '首页',
    pullDownRefresh: true,
    tabIndex: 0,
    quitOnBack: true,
    entry: true,
    // The import sits inside an arrow function, so building the table loads no page. Keep the path
    // a literal: a bundler can split off a chunk for a fixed path, but not for one computed from
    // `path`. This is the only row with `entry` set.
    component: () => import('./pages/index/index.vue'),
  },
  {
    path: 'pages/index/card',
    title: 'Tevrano',
    pullDownRefresh: true,
    tabIndex: 1,
    quitOnBack: true,
    // The title and the strip's text for this tab are separate strings, so renaming the tab means
    // editing both.
    component: () => import('./pages/index/card.vue'),
  },
  {
    path: 'pages/index/journey',
    title: '行程小秘书',
    pullDownRefresh: true,
    tabIndex: 2,
    quitOnBack: true,
    component: () => import('./pages/index/journey.vue'),
  },
  {
    path: 'pages/index/informMall',
    title: '信息广场',
    pullDownRefresh: true,
    tabIndex: 3,
    quitOnBack: true,
    component: () => import('./pages/index/informMall.vue'),
  },
  {
    path: 'pages/index/setting',
    title: '修改',
    pullDownRefresh: true,
    tabIndex: 4,
    quitOnBack: true,
    // The last row with a `tabIndex`. The rows below leave it out, so it reads as undefined there;
    // test for undefined rather than truthiness, because the home page's index is 0.
    component: () => import('./pages/index/setting.vue'),
  },
  {
    path: 'pages/login/index',
    title: '登录',
    pullDownRefresh: false,
    // `LOGIN_PAGE` repeats this path with a slash in front, so moving the page means changing
    // both.
    component: () => import('./pages/login/index.vue'),
  },
  {
    path: 'pages/login/login2',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/login/login2.vue'),
  },
  {
    path: 'pages/me/individual/index',
    title: '个人名片详情',
    pullDownRefresh: false,
    component: () => import('./pages/me/individual/index.vue'),
  },
  {
    path: 'pages/me/individual/edit',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/me/individual/edit.vue'),
  },
  {
    path: 'pages/me/enterprise/index',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/me/enterprise/index.vue'),
  },
  {
    path: 'pages/me/enterprise/edit',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/me/enterprise/edit.vue'),
  },
  {
    path: 'pages/phone/list',
    title: '通讯录所有联系人',
    pullDownRefresh: false,
    component: () => import('./pages/phone/list.vue'),
  },
  {
    path: 'pages/index/qrcode',
    title: '',
    pullDownRefresh: false,
    // Sharing the `pages/index` folder does not make a page a tab: this row has neither `tabIndex`
    // nor `quitOnBack`, and the strip does not list it. The same goes for searchList and message
    // further down.
    component: () => import('./pages/index/qrcode.vue'),
  },
  {
    path: 'pages/card/newStyle',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/card/newStyle.vue'),
  },
  {
    path: 'pages/card/group',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/card/group.vue'),
  },
  {
    path: 'pages/card/groupList',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/card/groupList.vue'),
  },
  {
    path: 'pages/card/setGroup',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/card/setGroup.vue'),
  },
  {
    path: 'pages/card/detail-individual',
    title: '',
    pullDownRefresh: false,
    // Each row names its page twice: `path` has no extension, while the import adds './' in front
    // and '.vue' behind. The compiler does not compare the two, so a row copied for a new page can
    // open the old component if only `path` is edited.
    component: () => import('./pages/card/detail-individual.vue'),
  },
  {
    path: 'pages/card/detail-enterprise',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/card/detail-enterprise.vue'),
  },
  {
    path: 'pages/card/set',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/card/set.vue'),
  },
  {
    path: 'pages/card/recent',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/card/recent.vue'),
  },
  {
    path: 'pages/index/searchList',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/index/searchList.vue'),
  },
  {
    path: 'pages/set/account/index',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/set/account/index.vue'),
  },
  {
    path: 'pages/set/account/editAccount',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/set/account/editAccount.vue'),
  },
  {
    path: 'pages/set/account/editPassword',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/set/account/editPassword.vue'),
  },
  {
    path: 'pages/set/about',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/set/about.vue'),
  },
  {
    path: 'pages/set/privacyPolicy',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/set/privacyPolicy.vue'),
  },
  {
    path: 'pages/set/userAgreement',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/set/userAgreement.vue'),
  },
  {
    path: 'pages/set/newMsgSet',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/set/newMsgSet.vue'),
  },
  {
    path: 'pages/set/privacySet',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/set/privacySet.vue'),
  },
  {
    path: 'pages/set/chooseVisibleRange',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/set/chooseVisibleRange.vue'),
  },
  {
    path: 'pages/set/chooseVisibleGroup',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/set/chooseVisibleGroup.vue'),
  },
  {
    path: 'pages/index/message',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/index/message.vue'),
  },
  {
    path: 'pages/card/service',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/card/service.vue'),
  },
  {
    path: 'pages/card/chatRoom',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/card/chatRoom.vue'),
  },
  {
    path: 'pages/journey/editJourney',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/journey/editJourney.vue'),
  },
  {
    path: 'pages/journey/aiHistory',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/journey/aiHistory.vue'),
  },
  {
    path: 'pages/journey/aiScheduleChat',
    title: '',
    pullDownRefresh: false,
    component: () => import('./pages/journey/aiScheduleChat.vue'),
  },
  {
    path: 'pages/journey/aiScheduleChat2',
    title: '',
    pullDownRefresh: false,
    // A route of its own beside `aiScheduleChat`, with its own component; the two paths differ
    // only in the final digit.
    component: () => import('./pages/journey/aiScheduleChat2.vue'),
  },
  {
    path: 'pagesInform/changeLoction/changeLoction',
    title: '切换城市',
    pullDownRefresh: false,
    // The folder, the file and the route share this exact spelling, so a rename has to reach all
    // three and whatever navigates here.
    component: () => import('./pagesInform/changeLoction/changeLoction.vue'),
  },
  {
    path: 'pagesInform/postMessage/postMessage',
    title: '发布需求',
    pullDownRefresh: false,
    component: () => import('./pagesInform/postMessage/postMessage.vue'),
  },
  {
    path: 'pagesInform/myInform/myInform',
    title: '我的发布',
    pullDownRefresh: true,
    // The first page outside the tabs with `pullDownRefresh` on. The flag is set row by row and
    // does not follow from the folder, as its neighbours in `pagesInform` show.
    component: () => import('./pagesInform/myInform/myInform.vue'),
  },
  {
    path: 'pagesInform/informDetail/informDetail',
    title: '详情',
    pullDownRefresh: false,
    component: () => import('./pagesInform/informDetail/informDetail.vue'),
  },
  {
    path: 'pagesInform/collectMessage/collectMessage',
    title: '我的收藏',
    pullDownRefresh: true,
    component: () => import('./pagesInform/collectMessage/collectMessage.vue'),
  },
  {
    path: 'pagesInform/searchMessage/searchMessage',
    title: '搜索内容',
    pullDownRefresh: true,
    component: () => import('./pagesInform/searchMessage/searchMessage.vue'),
  },
  {
    path: 'pagesInform/report/report',
    title: '举报详情',
    pullDownRefresh: false,
    component: () => import('./pagesInform/report/report.vue'),
  },
  {
    path: 'pagesInform/notification/notification',
    title: '咨询消息',
    pullDownRefresh: true,
    component: () => import('./pagesInform/notification/notification.vue'),
  },
  {
    path: 'pagesInform/chatMessage/chatMessage',
    title: '对话',
    pullDownRefresh: false,
    // Nothing in the array's type stops two rows from having the same `path`, so keep paths unique
    // by hand when adding one after this.
    component: () => import('./pagesInform/chatMessage/chatMessage.vue'),
  },
];

/**
 * The order of `list` has to agree with the `tabIndex` values in the table: journey is at position
 * 2 here and has `tabIndex` 2 there. Moving or inserting a tab therefore means renumbering the
 * rows, and a new entry needs a table row with the same path. The icon paths start with a slash,
 * so they do not depend on the page being shown.
 */
export const tabBar: TabBarDef = {
  color: '#999999',
  selectedColor: '#007AFF',
  backgroundColor: '#ffffff',
  height: 50,
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  list: [
    {
      pagePath: 'pages/index/index',
      text: '首页',
      iconPath: '/static/tabbar/home.png',
      selectedIconPath: '/static/tabbar/home-fill.png',
    },
    {
      pagePath: 'pages/index/card',
      text: 'Tevrano',
      iconPath: '/static/tabbar/name-card.png',
      selectedIconPath: '/static/tabbar/name-card-fill.png',
    },
    {
      pagePath: 'pages/index/journey',
      text: '行程小秘书',
      iconPath: '/static/tabbar/time.png',
      selectedIconPath: '/static/tabbar/time-task-fill.png',
    },
    {
      pagePath: 'pages/index/informMall',
      text: '信息广场',
      iconPath: '/static/tabbar/all.png',
      selectedIconPath: '/static/tabbar/all-fill.png',
    },
    {
      pagePath: 'pages/index/setting',
      text: '设置',
      iconPath: '/static/tabbar/settings.png',
      selectedIconPath: '/static/tabbar/settings-fill.png',
    },
  ],
};

/** The routes of the five tab pages, with the leading "/". */
export const TAB_PATHS: readonly string[] = tabBar.list.map((t) => '/' + t.pagePath);

/**
 * Compare this with a table `path` only after allowing for the slash; the raw strings never match.
 * It is not one of `TAB_PATHS`, since the login page has no tab.
 */
export const LOGIN_PAGE = '/pages/login/index';
/**
 * Equal to `TAB_PATHS[0]` as the strip stands, but written out separately, so reordering the tabs
 * does not move it. Relocating the home page means changing its table row, its strip entry and
 * this string.
 */
export const HOME_PAGE = '/pages/index/index';
