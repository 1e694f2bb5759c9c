// The privacy settings of the signed-in user: the record, its two switches and the four visibility levels.
import { request, type ApiResponse } from './request';

/**
 * 0 hides a part from everyone, 1 shows it to everyone, and 2 shows it only to the groups in the
 * matching group list.
 */
export type VisibilityLevel = 0 | 1 | 2;

export interface UserConfig {
  allowShareCard: number;
  cardUpdateRemind: number;
  showBasicInfo: number;
  showBasicInfoGroupList: Array<number | string>;
  showIdentityInfo: number;
  showIdentityInfoGroupList: Array<number | string>;
  showSocialInfo: number;
  showSocialInfoGroupList: Array<number | string>;
  showProfessionalInfo: number;
  showProfessionalInfoGroupList: Array<number | string>;
}

export type SwitchField = 'allowShareCard' | 'cardUpdateRemind';
export type LevelField = 'showBasicInfo' | 'showIdentityInfo' | 'showSocialInfo' | 'showProfessionalInfo';

/** Shown until the server's record arrives. */
export function defaultUserConfig(): UserConfig {
  return {
    allowShareCard: 1,
    cardUpdateRemind: 1,
    showBasicInfo: 0,
    showBasicInfoGroupList: [],
    showIdentityInfo: 0,
    showIdentityInfoGroupList: [],
    showSocialInfo: 0,
    showSocialInfoGroupList: [],
    showProfessionalInfo: 0,
    showProfessionalInfoGroupList: [],
  };
}

export const LEVELS = [
  { level: 0, name: '不可见', description: '所有人不可见' },
  { level: 1, name: '公开', description: '所有人可见' },
  { level: 2, name: '部分可见', description: '仅选择分组可见' },
] as const;

/**
 * Number() lets a level given as text match: '2' gives 部分可见. A value that matches no level, such
 * as undefined (NaN) or 7, reads as 不可见, the most closed one.
 */
export const levelName = (level: unknown): string =>
  LEVELS.find((l) => l.level === Number(level))?.name ?? LEVELS[0].name;

/**
 * satisfies holds each field to a LevelField while as const keeps its literal type, so a row's
 * field can go straight to setLevel or groupListField.
 */
export const INFO_GROUPS = [
  { type: 1, title: '基础信息', subtitle: '姓名、电话、邮箱', field: 'showBasicInfo' },
  { type: 2, title: '身份信息', subtitle: '住宅、地址、生日等', field: 'showIdentityInfo' },
  { type: 3, title: '网络社交', subtitle: '微信、抖音、QQ、支付宝', field: 'showSocialInfo' },
  { type: 4, title: '职场信息', subtitle: '单位、职位、技能、爱好等', field: 'showProfessionalInfo' },
] as const satisfies ReadonlyArray<{ type: number; title: string; subtitle: string; field: LevelField }>;

export const groupListField = (field: LevelField) => `${field}GroupList` as const;

export async function getConfig(): Promise<UserConfig | null> {
  const res = (await request({ url: '/user/getConfig', method: 'POST' })) as ApiResponse<UserConfig | null>;
  // Defaults are spread first, so a field the record lacks keeps its default, while one present as
  // null replaces it. A missing or non-object result gives null; a rejected request passes to the
  // caller.
  return res && typeof res === 'object' && res.result && typeof res.result === 'object'
    ? { ...defaultUserConfig(), ...res.result }
    : null;
}

export async function setSwitch(field: SwitchField, value: 0 | 1): Promise<void> {
  // The field name is both the path's end and the body's key: allowShareCard off posts {
  // allowShareCard: 0 } to /user/allowShareCard.
  await request({ url: `/user/${field}`, method: 'POST', data: { [field]: value } });
}

/** Stores one part's level; with groups, the chosen groups of a partial visibility as well. */
export async function setLevel(
  field: LevelField,
  level: VisibilityLevel,
  groups?: Array<number | string>,
): Promise<void> {
  const data: Record<string, unknown> = { [field]: level };
  // An empty array is truthy, so it is sent as an empty list; leaving groups out omits the key.
  if (groups) data[groupListField(field)] = groups;
  await request({ url: `/user/${field}`, method: 'POST', data });
}
