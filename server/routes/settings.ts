// The privacy screen's settings: two switches and who sees each part of the user's cards.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ok } from '../envelope';
import { body, requireUser } from '../http';
import {
  CATEGORIES,
  CATEGORY_NAMES,
  choiceOf,
  getUserConfig,
  ownGroupList,
  setSwitch,
  setVisibility,
  SWITCHES,
  type SwitchName,
  type VisibilityLevel,
} from '../settings/config';

/**
 * The Record type makes a new switch fail to compile until it has a label here.
 */
const SWITCH_LABEL: Record<SwitchName, string> = {
  allowShareCard: '允许推荐我的名片',
  cardUpdateRemind: '名片更新提醒',
};
const CATEGORY_LABEL: Record<(typeof CATEGORY_NAMES)[number], string> = {
  basic: '基础信息',
  identity: '身份信息',
  social: '网络社交',
  professional: '职场信息',
};

export function registerSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/user/getConfig', async (req) => ok(getUserConfig(ctx.db, requireUser(ctx, req))));

  // Each key serves as path, body field and setting name: allowShareCard gives POST
  // /user/allowShareCard with a body like {"allowShareCard": 0}.
  for (const name of Object.keys(SWITCHES) as SwitchName[]) {
    app.post(`/user/${name}`, async (req) => {
      const userId = requireUser(ctx, req);
      const value = choiceOf(body(req)[name], [0, 1], `${SWITCH_LABEL[name]}的值应为0或1`) as 0 | 1;
      setSwitch(ctx.db, userId, name, value);
      // The settings are read again after the write, so the client gets the whole stored state and
      // not an echo of its request.
      return ok(getUserConfig(ctx.db, userId));
    });
  }

  for (const category of CATEGORY_NAMES) {
    const { field, listField } = CATEGORIES[category];
    app.post(`/user/${field}`, async (req) => {
      const userId = requireUser(ctx, req);
      const b = body(req);
      const level = choiceOf(
        b[field],
        [0, 1, 2],
        `${CATEGORY_LABEL[category]}的可见范围应为0、1或2`,
      ) as VisibilityLevel;
      const raw = b[listField];
      // A missing or null list becomes undefined, while an empty list still goes through
      // ownGroupList, so setVisibility can tell "no list sent" from "no groups".
      const groups = raw === undefined || raw === null ? undefined : ownGroupList(ctx.db, userId, raw);
      setVisibility(ctx.db, userId, category, level, groups);
      return ok(getUserConfig(ctx.db, userId));
    });
  }
}
