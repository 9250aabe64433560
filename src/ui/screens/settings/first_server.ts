// The first run's one server: the settings' "Chat" fields, saved, become the default chat server
// (named by its URL's host and port) with its token in the secret store under its id, and a system
// prompt typed there becomes the default persona "Predvolená". The ids are chosen once per screen,
// so a save tried again after a failure replaces what the first try stored instead of adding to it.
import type { SecretStore } from '../../../core/secrets';
import { migratedPersonaName, serverNameOf, serverTokenKey } from '../../../core/servers';
import { newPersona, newServer } from '../../../data/server_book';
import type { ServerBook } from '../../../data/server_book';
import { newUuidV4 } from '../../../core/ids';

export interface FirstServerEntry {
  /** Normalised. */
  readonly baseUrl: string;
  readonly model: string;
  readonly token: string;
  /** As typed; empty makes no persona. */
  readonly systemPrompt: string;
}

export class FirstServer {
  readonly #serverId = newUuidV4();
  readonly #personaId = newUuidV4();

  /** Stores the server, then its token, then the persona. */
  async save(book: ServerBook, secretStore: SecretStore, entry: FirstServerEntry): Promise<void> {
    const { baseUrl, model, token, systemPrompt } = entry;
    await book.saveServer(
      newServer({
        id: this.#serverId,
        name: serverNameOf(baseUrl),
        baseUrl,
        model,
        isDefault: true,
      }),
    );
    await secretStore.save(serverTokenKey(this.#serverId), token);
    if (systemPrompt !== '') {
      await book.savePersona(
        newPersona({
          id: this.#personaId,
          name: migratedPersonaName,
          prompt: systemPrompt,
          isDefault: true,
        }),
      );
    }
  }
}
