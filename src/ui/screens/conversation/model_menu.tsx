// The app bar's model indicator: a button showing the model the conversation talks to (and its
// server's name where there are several, and the address its requests go through when it isn't
// the server's first), which opens the models of every server, grouped by server, with the
// current one checked, and below them the personas. Each group is a menu of its own under its
// server's name (arrows move within it, Tab to the next), and fills as its server answers; one
// that can't list its models says why and offers a field to type a model's name instead (a field
// has no place inside a menu: the groups share a popup, not one menu). Back, Escape and a tap
// outside close it.
import { memo, useId, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  MenuItem,
  MenuList,
  Popover,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import { noPersonaName, serverNameOf } from '../../../core/servers';
import { useBackCloses } from '../../back';
import type { ConversationScreenState, ModelGroupView, ModelMenuView } from './state';

/** What the indicator says: the model, its server among several, the address not its first. */
function _buttonLabel(modelName: string, serverName: string, via: string): string {
  const where = _whereText(serverName, via);
  // Read as the button shows it, so that what it shows names it.
  return where === '' ? `Zmeniť model: ${modelName}` : `Zmeniť model: ${modelName} ${where}`;
}

/** The server's line under the model: "Doma · cez 10.0.0.2:8080", "cez 10.0.0.2:8080", "". */
function _whereText(serverName: string, via: string): string {
  const through = via === '' ? '' : `cez ${serverNameOf(via)}`;
  return [serverName, through].filter((part) => part !== '').join(' · ');
}

export const ModelButton = memo(function ModelButton({
  model,
  modelName,
  serverName,
  via,
  menu,
}: {
  model: ConversationScreenState;
  /** The model the next turn talks to. */
  modelName: string;
  serverName: string;
  via: string;
  menu: ModelMenuView | undefined;
}) {
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  const menuId = useId();
  const open = menu !== undefined;
  const close = () => model.closeModelMenu();
  useBackCloses(open, close);
  // The name says what the button shows, which may be cut short; the tooltip shows it whole.
  const label = _buttonLabel(modelName, serverName, via);
  const where = _whereText(serverName, via);
  const [tipOpen, setTipOpen] = useState(false);
  // From the press that opens the menu until the focus leaves the button with the menu closed:
  // the focus that the closing menu gives back (after Escape, say) opens no tooltip, which would
  // lie over the first message until the focus moved on. The pointer still opens it.
  const [focusHeld, setFocusHeld] = useState(false);
  // Until a key is pressed in the popup, the current model takes the focus once its group is
  // there (the personas are there before any server has answered).
  const [keyed, setKeyed] = useState(false);
  return (
    <>
      <Tooltip
        title={label}
        open={tipOpen && !open}
        onOpen={(event) => {
          if (event.type !== 'focus' || !focusHeld) setTipOpen(true);
        }}
        onClose={() => setTipOpen(false)}
        // It never takes a click meant for what lies under it.
        disableInteractive
      >
        <ButtonBase
          ref={setAnchor}
          className="vc-model"
          aria-label={label}
          aria-haspopup="dialog"
          aria-expanded={open}
          aria-controls={open ? menuId : undefined}
          data-testid="btn-model"
          onClick={() => {
            setFocusHeld(true);
            setTipOpen(false);
            setKeyed(false);
            void model.openModelMenu();
          }}
          onBlur={() => {
            // Into the menu is not away from the button.
            if (!open) setFocusHeld(false);
          }}
        >
          <span className="vc-model-dot" aria-hidden />
          <span className="vc-model-text">
            <span className="vc-model-name">{modelName}</span>
            {/* Between the two lines as their text is read; a grid draws no space of it. */}
            {where !== '' && ' '}
            {where !== '' && (
              <span className="vc-model-server" data-testid="model-server">
                {where}
              </span>
            )}
          </span>
        </ButtonBase>
      </Tooltip>
      <Popover
        open={open && anchor !== null}
        anchorEl={anchor}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{
          paper: {
            id: menuId,
            role: 'dialog',
            'aria-label': 'Modely',
            'data-testid': 'model-menu',
            onKeyDown: () => setKeyed(true),
            sx: {
              minWidth: 240,
              maxWidth: 'min(360px, calc(100vw - 32px))',
              maxHeight: 'calc(100dvh - 96px)',
              py: 1,
            },
          } as object,
        }}
      >
        {menu !== undefined && <ModelMenuContent model={model} menu={menu} focusCurrent={!keyed} />}
      </Popover>
    </>
  );
});

function ModelMenuContent({
  model,
  menu,
  focusCurrent,
}: {
  model: ConversationScreenState;
  menu: ModelMenuView;
  focusCurrent: boolean;
}) {
  const personas = [
    ...menu.personas.map((p) => ({ id: p.id, name: p.name })),
    { id: '', name: noPersonaName },
  ];
  return (
    <>
      {menu.groups.map((group) => {
        const own = group.serverId === menu.serverId;
        return (
          <MenuGroup key={group.serverId} name={group.name} testId="model-group">
            {(headerId) => (
              <GroupItems
                model={model}
                group={group}
                headerId={headerId}
                current={own ? menu.model : undefined}
                focusCurrent={focusCurrent && own}
              />
            )}
          </MenuGroup>
        );
      })}
      <MenuGroup name="Persóna" testId="persona-group">
        {(headerId) => (
          <MenuList aria-labelledby={headerId} sx={{ py: 0 }}>
            {personas.map(({ id, name }) => (
              <ChoiceItem
                key={`persona:${id}`}
                // A persona without a name is still one to choose.
                name={name === '' ? 'Persóna bez názvu' : name}
                checked={id === menu.personaId}
                testId="persona-item"
                onChoose={() => void model.choosePersona(id)}
              />
            ))}
          </MenuList>
        )}
      </MenuGroup>
    </>
  );
}

/** A group of the popup under its header, which names it. */
function MenuGroup({
  name,
  testId,
  children,
}: {
  name: string;
  testId: string;
  children: (headerId: string) => ReactNode;
}) {
  const headerId = useId();
  return (
    <Box component="section" aria-labelledby={headerId} data-testid={testId}>
      <ListSubheader
        id={headerId}
        component="h2"
        sx={{ lineHeight: '36px', overflowWrap: 'anywhere', whiteSpace: 'normal' }}
      >
        {name}
      </ListSubheader>
      {children(headerId)}
    </Box>
  );
}

/** One server's group: its progress row, its models, or why there are none and a field. */
function GroupItems({
  model,
  group,
  headerId,
  current,
  focusCurrent,
}: {
  model: ConversationScreenState;
  group: ModelGroupView;
  headerId: string;
  /** The conversation's model when this is its server's group. */
  current: string | undefined;
  /** The conversation's server's group, before any key was pressed: it takes the focus. */
  focusCurrent: boolean;
}) {
  const typedFocus = focusCurrent;
  if (group.state === 'loading') {
    return (
      <Box
        role="status"
        data-testid="model-loading"
        sx={{ minHeight: 48, px: 2, display: 'flex', alignItems: 'center', gap: 2 }}
      >
        <CircularProgress size={18} aria-hidden />
        <Typography variant="bodyMedium" color="text.secondary">
          Načítavam modely…
        </Typography>
      </Box>
    );
  }
  if (group.state === 'failed') {
    return (
      <TypedModel
        model={model}
        serverId={group.serverId}
        message="Zoznam modelov sa nepodarilo načítať."
        reasons={[group.reason, group.diagnosis]}
        autoFocus={typedFocus}
      />
    );
  }
  if (group.models.length === 0) {
    return (
      <TypedModel
        model={model}
        serverId={group.serverId}
        message="Server neponúka žiadny model."
        reasons={[]}
        autoFocus={typedFocus}
      />
    );
  }
  return (
    <MenuList aria-labelledby={headerId} sx={{ py: 0 }}>
      {group.models.map((name, index) => {
        const checked = name === current;
        return (
          <ChoiceItem
            // The server may name a model twice.
            key={`${index}:${name}`}
            name={name}
            checked={checked}
            autoFocus={checked && focusCurrent}
            testId="model-item"
            onChoose={() => void model.chooseModel(name, group.serverId)}
          />
        );
      })}
    </MenuList>
  );
}

function ChoiceItem({
  name,
  checked,
  autoFocus = false,
  testId,
  onChoose,
}: {
  name: string;
  checked: boolean;
  /** The item the focus starts on. */
  autoFocus?: boolean;
  testId: string;
  onChoose: () => void;
}) {
  return (
    <MenuItem
      role="menuitemradio"
      aria-checked={checked}
      selected={checked}
      autoFocus={autoFocus}
      data-testid={testId}
      sx={{ minHeight: 48 }}
      onClick={onChoose}
    >
      <ListItemIcon>{checked && <CheckIcon fontSize="small" />}</ListItemIcon>
      <ListItemText
        primary={name}
        slotProps={{ primary: { sx: { overflowWrap: 'anywhere', whiteSpace: 'normal' } } }}
      />
    </MenuItem>
  );
}

/** What a group offers when it has no model to list: a field for the model's name. */
function TypedModel({
  model,
  serverId,
  message,
  reasons,
  autoFocus,
}: {
  model: ConversationScreenState;
  serverId: string;
  message: string;
  /** The lines that say why; the empty ones and repeats are left out. */
  reasons: readonly string[];
  autoFocus: boolean;
}) {
  const [name, setName] = useState('');
  const fieldId = useId();
  const empty = name.trim() === '';
  const store = () => {
    if (!empty) void model.chooseModel(name, serverId);
  };
  const lines = [...new Set(reasons.filter((line) => line !== ''))];
  return (
    <Box sx={{ px: 2, py: 1, display: 'grid', gap: 1 }}>
      <Typography variant="bodyMedium" role="alert" data-testid="model-list-failed">
        {message}
      </Typography>
      {lines.map((line) => (
        <Typography key={line} variant="bodySmall" color="text.secondary">
          {line}
        </Typography>
      ))}
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          id={fieldId}
          size="small"
          label="Názov modelu"
          value={name}
          autoFocus={autoFocus}
          onChange={(event) => setName(event.target.value)}
          sx={{ flex: 1, minWidth: 0 }}
          slotProps={{
            htmlInput: {
              'data-testid': 'model-input',
              enterKeyHint: 'done',
              autoCapitalize: 'none',
              spellCheck: false,
              onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
                if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
                event.preventDefault();
                store();
              },
            },
          }}
        />
        <Button
          variant="contained"
          disabled={empty}
          data-testid="btn-model-use"
          sx={{ minHeight: 44 }}
          onClick={store}
        >
          Použiť
        </Button>
      </Box>
    </Box>
  );
}
