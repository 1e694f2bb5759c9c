// The three ways to add someone else's card, in the order whose index is
// handed to startCardIntake.
export interface CardIntakeEntry {
  title: string;
  /** large picture of the home screen's grid */
  cover: string;
  /** small icon of the top bar's "+" menu */
  icon: string;
}

export const cardIntakeMenu: readonly CardIntakeEntry[] = [
  { title: '扫一扫', cover: '/static/img/iocn_san_person.png', icon: '/static/img/icon_mine_scan.png' },
  { title: '扫纸质名片', cover: '/static/img/icon_san_paper.png', icon: '/static/img/icon_scan_card.png' },
  { title: '导入通讯录', cover: '/static/img/icon_import_person.png', icon: '/static/img/icon_contacts.png' },
];
