// What a conversation's turns talk to: its own server, model and persona (see core/servers), read
// from its row when a turn starts; shared by the screen's core, its replies and the model menu.
import type { AppConfig } from '../../../core/config';
import { modelFor, personaOf, serverOf, turnSettings } from '../../../core/servers';
import type { ServerLineup } from '../../../core/servers';
import type { Conversation } from '../../../data/repo';

/** The model the conversation's turns use: its own when it has one, else its server's. */
export function modelOf(conversation: Conversation | undefined, lineup: ServerLineup): string {
  return modelFor(conversation, serverOf(conversation, lineup.servers));
}

/**
 * The settings of a turn of `conversation`: those of `cfg`, on the conversation's server with its
 * model, persona and the server's custom `headers`.
 */
export function turnConfig(
  cfg: AppConfig,
  conversation: Conversation | undefined,
  lineup: ServerLineup,
  headers: readonly (readonly [string, string])[],
): AppConfig {
  const server = serverOf(conversation, lineup.servers);
  return turnSettings(cfg, {
    server,
    model: modelFor(conversation, server),
    persona: personaOf(conversation, lineup.personas),
    headers,
  });
}
