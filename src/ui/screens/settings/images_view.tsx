// The settings' "Obrazy": the image server's base URL and its token, which falls back to the chat's.
import { Field, SectionTitle } from './form_fields';
import type { FieldTexts } from './form_fields';
import { SettingsField } from './state';

/**
 * Holds no state: both fields spread what `text` returns for their key, and the button in the
 * token field only calls `onWipeToken`, so the clearing is up to the parent. The token's
 * characters are obscured, the URL's are not.
 */
export function ImagesSection(props: { text: FieldTexts; onWipeToken: () => void }) {
  const { text, onWipeToken } = props;
  return (
    <>
      <SectionTitle>Obrazy</SectionTitle>
      <Field
        {...text(SettingsField.imageBaseUrl)}
        testId="field-imageBaseUrl"
        label="Základná URL pre obrázky"
        hint="nepovinné"
      />
      <Field
        {...text(SettingsField.imageToken)}
        testId="field-imageToken"
        label="Token pre obrázky"
        hint="bez tokenu použi token chatu"
        obscure
        suffix={{
          tooltip: 'Vymazať token obrázkov',
          testId: 'btn-image-token-wipe',
          onClick: onWipeToken,
        }}
      />
    </>
  );
}
