// The model a conversation's turns talk to: the conversation's own once it has one, else the
// settings' model; shared by the screen's core, its replies and the model menu.
import { AppConfig } from '../../../core/config';
import type { Conversation } from '../../../data/repo';

/** The model the conversation's turns use: its own when it has one, else that of `cfg`. */
export function modelOf(conversation: Conversation | undefined, cfg: AppConfig): string {
  const own = conversation?.model ?? '';
  return own !== '' ? own : cfg.model;
}

/** The settings of a turn of `conversation`: those of `cfg`, with the conversation's model. */
export function turnConfig(cfg: AppConfig, conversation: Conversation | undefined): AppConfig {
  const model = modelOf(conversation, cfg);
  return model === cfg.model ? cfg : new AppConfig({ ...cfg, model });
}
