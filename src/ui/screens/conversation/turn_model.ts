// What a conversation's turns talk to: its own server, model and persona (see core/servers), read
// from its row when a turn starts; shared by the screen's core, its replies and the model menu.
import type { AppConfig } from '../../../core/config';
import { modelFor, personaOf, serverOf, turnSettings } from '../../../core/servers';
import type { ServerLineup } from '../../../core/servers';
import type { Conversation } from '../../../data/repo';
import type { TurnRoute } from './state_servers';

/** The model the conversation's turns use: its own when it has one, else its server's. */
export function modelOf(conversation: Conversation | undefined, lineup: ServerLineup): string {
  return modelFor(conversation, serverOf(conversation, lineup.servers));
}

/**
 * The settings of a turn of `conversation`: those of `cfg`, on the server of `route` (through its
 * address) with the conversation's model, its persona and the server's custom headers. The
 * token is the route's too; it is not part of the settings.
 */
export function turnConfig(
  cfg: AppConfig,
  conversation: Conversation | undefined,
  lineup: ServerLineup,
  route: TurnRoute,
): AppConfig {
  const { server } = route;
  return turnSettings(cfg, {
    server,
    model: modelFor(conversation, server),
    persona: personaOf(conversation, lineup.personas),
    ...(route.address === undefined ? {} : { address: route.address }),
    headers: route.secrets.headers,
  });
}
