// The journey secretary's backend: schedules with their reminders and calendar feed, AI trip plans
// and their streamed AI chat.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { deliverSystemMessage } from '../messages/store';
import { registerScheduleRoutes } from './schedules';
import { Reminders, type ReminderTimers } from './reminders';
import { registerPlanRoutes } from './plans';
import { registerChatRoutes } from './chat';
import { registerCalendarRoutes } from './calendar';
import type { AiProvider } from './ai/provider';
import { LocalPlanner } from './ai/local';
import { UpstreamProvider } from './ai/upstream';

export interface JourneyOptions {
  /** the AI provider; by default the one the settings choose */
  aiProvider?: AiProvider;
  reminderTimers?: ReminderTimers;
}

/**
 * Any setting other than 'upstream' ends in the local planner, so an unknown value does not fail
 * at startup.
 */
export function providerFromConfig(ctx: ServerContext): AiProvider {
  const c = ctx.config;
  if (c.aiProvider === 'upstream') {
    return new UpstreamProvider({
      baseUrl: c.aiBaseUrl,
      apiKey: c.aiApiKey,
      model: c.aiModel,
      timeoutMs: c.aiTimeoutMs,
      idleTimeoutMs: c.aiIdleTimeoutMs,
    });
  }
  return new LocalPlanner({ chunkChars: c.aiLocalChunkChars, chunkDelayMs: c.aiLocalChunkDelayMs });
}

/**
 * Builds the one Reminders instance and hands it to the schedule routes, so that their changes can
 * re-arm its timer. It is returned without being started: the caller has to call start() and
 * stop().
 */
export function registerJourney(
  app: FastifyInstance,
  ctx: ServerContext,
  options: JourneyOptions = {},
): { reminders: Reminders } {
  const reminders = new Reminders(
    ctx.db,
    ctx.now,
    (db, userId, message, now) => deliverSystemMessage(db, userId, message, now),
    options.reminderTimers,
  );
  // Chosen once at registration and shared by all chat requests, so a provider must not keep the
  // state of a single conversation. With options.aiProvider given, the AI settings are not read at
  // all.
  const provider = options.aiProvider ?? providerFromConfig(ctx);
  registerScheduleRoutes(app, ctx, reminders);
  registerPlanRoutes(app, ctx);
  registerChatRoutes(app, ctx, () => provider);
  registerCalendarRoutes(app, ctx);
  return { reminders };
}
