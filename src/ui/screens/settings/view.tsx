// The settings screen: draws SettingsScreenState and hands the user's actions to it. Each section
// is drawn by its own view; this one puts them in order under the title bar, with the form's note
// and "Uložiť". The first run asks for the one chat server under "Chat"; once there are servers,
// "Servery" and "Persóny" come first instead.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import {
  AppBar,
  Box,
  Button,
  IconButton,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useBackBlocked, useBackCloses } from '../../back';
import { SettingsScreenState } from './state';
import type { SettingsField, SettingsScreenInputs } from './state';
import { BackupSection } from './backup_view';
import { ConnectionRows, ServerFields } from './connection_view';
import { DictationSection } from './dictation_view';
import { SectionTitle } from './form_fields';
import { GenerationFields } from './generation_view';
import { ImagesSection } from './images_view';
import { PersonasSection } from './personas_view';
import { ServersSection } from './servers_view';
import { SecuritySection } from './security_view';
import { StorageSection } from './storage_view';
import { WipeSection } from './wipe_view';

export interface SettingsScreenProps extends SettingsScreenInputs {
  /** Whether the title bar offers a way back (calling `onDone`). */
  showBack: boolean;
}

export function SettingsScreen(props: SettingsScreenProps) {
  const { onDone, onWipe } = props;
  const [model] = useState(() => new SettingsScreenState(props));
  // The parent may make new callbacks on every render; the state calls whichever came last.
  useLayoutEffect(() => {
    model.setCallbacks({ onDone, onWipe });
  }, [model, onDone, onWipe]);
  // Opened from the list, Back goes back to it as the title bar's button does.
  useBackCloses(props.showBack, onDone);
  // Shown until a server is set up, it is never left by Back.
  useBackBlocked(!props.showBack);
  useEffect(() => model.mount(), [model]);
  const s = useSyncExternalStore(model.subscribe, () => model.state);
  const lineup = useSyncExternalStore(model.lineup.subscribe, () => model.lineup.state);
  const setUp = lineup.servers.length > 0;
  const { fields } = s;
  const text = (field: SettingsField) => ({
    value: fields[field],
    onChange: (value: string) => model.setField(field, value),
    onBlur: () => model.leaveField(field),
  });

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          {props.showBack && (
            <Tooltip title="Späť">
              <IconButton
                edge="start"
                aria-label="Späť"
                data-testid="btn-back"
                onClick={onDone}
                sx={{ mr: 1 }}
              >
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          )}
          <Typography variant="h6" component="h1">
            Nastavenie
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, width: '100%', maxWidth: 640, mx: 'auto', px: 2, pt: 2, pb: 6 }}
      >
        <Stack spacing={2}>
          {setUp ? (
            <>
              <ServersSection model={model.servers} servers={lineup.servers} />
              <PersonasSection model={model.personas} personas={lineup.personas} />
              <SectionTitle>Chat</SectionTitle>
              <Typography variant="body2" color="text.secondary">
                Teplota a max tokens platia pre persóny, ktoré nemajú vlastné.
              </Typography>
            </>
          ) : (
            <>
              <Typography variant="h6" component="h2">
                Pripoj sa k modelu
              </Typography>
              <ConnectionRows status={s} connection={model.connection} />
              <SectionTitle>Chat</SectionTitle>
              <ServerFields
                text={text}
                onWipeToken={() => model.wipeToken()}
                onTest={() => void model._testConnection()}
              />
            </>
          )}
          <GenerationFields
            model={model}
            text={text}
            temperature={s.temperature}
            agentEnabled={s.agentEnabled}
            showSystemPrompt={!setUp}
          />

          <ImagesSection text={text} onWipeToken={() => model.wipeImageToken()} />

          <DictationSection
            text={text}
            dictMode={s.dictMode}
            onDictMode={(value) => model.setDictMode(value)}
          />

          <StorageSection model={model.storage} />

          {props.backup && (
            <>
              <SectionTitle>Záloha</SectionTitle>
              <BackupSection load={props.backup} />
            </>
          )}

          <SecuritySection
            text={text}
            biometricEnabled={s.biometricEnabled}
            onBiometric={(on) => model.setBiometricEnabled(on)}
            dbSecret={props.dbSecret}
          />

          {s.formNote !== '' && (
            <Typography color="error" role="alert" data-testid="form-note">
              {s.formNote}
            </Typography>
          )}
          {s.loadFailed && (
            <Button
              variant="outlined"
              data-testid="btn-retry-load"
              onClick={() => model.retryLoad()}
              sx={{ alignSelf: 'flex-start', minHeight: 48 }}
            >
              Skúsiť znova
            </Button>
          )}
          <Button
            variant="contained"
            size="large"
            data-testid="btn-save"
            onClick={() => void model._save()}
            sx={{ minHeight: 48 }}
          >
            Uložiť
          </Button>
          <WipeSection model={model.wipe} />
        </Stack>
      </Box>
    </Box>
  );
}
