// The app bar's model indicator: a button showing the model the conversation talks to (and its
// server's name where there are several, and the address its requests go through when it isn't
// the server's first), which opens the menu of every server's models, grouped by server, with
// the current one checked, and below them the personas. Each group fills as its server answers;
// one that can't list its models says why and offers a field to type a model's name instead.
// Back, Escape and a tap outside close the menu.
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
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import { noPersonaName, serverNameOf } from '../../../core/servers';
import { useBackCloses } from '../../back';
import type { ConversationScreenState, ModelGroupView, ModelMenuView } from './state';

/** What the indicator says: the model, its server among several, the address not its first. */
export function modelButtonLabel(modelName: string, serverName: string, via: string): string {
  const parts = [`Zmeniť model: ${modelName}`];
  const where = _whereText(serverName, via);
  if (where !== '') parts.push(where);
  return parts.join(', ');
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
  const label = modelButtonLabel(modelName, serverName, via);
  const where = _whereText(serverName, via);
  const [tipOpen, setTipOpen] = useState(false);
  // From the press that opens the menu until the focus leaves the button with the menu closed:
  // the focus that the closing menu gives back (after Escape, say) opens no tooltip, which would
  // lie over the first message until the focus moved on. The pointer still opens it.
  const [focusHeld, setFocusHeld] = useState(false);
  // Until a key is pressed in the menu, the current model takes the focus once its group is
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
          aria-haspopup="menu"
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
            {where !== '' && (
              <span className="vc-model-server" data-testid="model-server">
                {where}
              </span>
            )}
          </span>
        </ButtonBase>
      </Tooltip>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={open && anchor !== null}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{
          list: { 'aria-label': 'Modely', onKeyDown: () => setKeyed(true) },
          paper: {
            sx: {
              minWidth: 240,
              maxWidth: 'min(360px, calc(100vw - 32px))',
              maxHeight: 'calc(100dvh - 96px)',
            },
          },
        }}
      >
        {menu !== undefined && <ModelMenuContent model={model} menu={menu} focusCurrent={!keyed} />}
      </Menu>
    </>
  );
});

// A Menu takes its items as its children: the content is a list of groups, not a wrapper.
function ModelMenuContent({
  model,
  menu,
  focusCurrent,
}: {
  model: ConversationScreenState;
  menu: ModelMenuView;
  focusCurrent: boolean;
}) {
  const only = menu.groups.length === 1;
  return [
    ...menu.groups.map((group) => (
      <MenuGroup key={group.serverId} name={group.name} testId="model-group">
        <GroupItems
          model={model}
          group={group}
          current={group.serverId === menu.serverId ? menu.model : undefined}
          focusCurrent={focusCurrent}
          typedFocus={only}
        />
      </MenuGroup>
    )),
    <MenuGroup key="persona" name="Persóna" testId="persona-group">
      {[...menu.personas.map((p) => ({ id: p.id, name: p.name })), { id: '', name: noPersonaName }]
        // A persona without a name is still one to choose.
        .map(({ id, name }) => (
          <ChoiceItem
            key={`persona:${id}`}
            name={name === '' ? 'Persóna bez názvu' : name}
            checked={id === menu.personaId}
            testId="persona-item"
            onChoose={() => void model.choosePersona(id)}
          />
        ))}
    </MenuGroup>,
  ];
}

/** A group of the menu under its header, which names it. */
function MenuGroup({
  name,
  testId,
  children,
}: {
  name: string;
  testId: string;
  children: ReactNode;
}) {
  const headerId = useId();
  return (
    <Box component="li" role="none" sx={{ listStyle: 'none' }}>
      <Box
        component="ul"
        role="group"
        aria-labelledby={headerId}
        data-testid={testId}
        sx={{ p: 0, m: 0 }}
      >
        <ListSubheader
          id={headerId}
          role="presentation"
          sx={{ lineHeight: '36px', overflowWrap: 'anywhere', whiteSpace: 'normal' }}
        >
          {name}
        </ListSubheader>
        {children}
      </Box>
    </Box>
  );
}

/** One server's group: its progress row, its models, or why there are none and a field. */
function GroupItems({
  model,
  group,
  current,
  focusCurrent,
  typedFocus,
}: {
  model: ConversationScreenState;
  group: ModelGroupView;
  /** The conversation's model when this is its server's group. */
  current: string | undefined;
  focusCurrent: boolean;
  /** The field of a failed group takes the focus (the menu's only group). */
  typedFocus: boolean;
}) {
  if (group.state === 'loading') {
    return (
      <MenuItem disabled data-testid="model-loading" sx={{ minHeight: 48 }}>
        <ListItemIcon>
          <CircularProgress size={18} aria-hidden />
        </ListItemIcon>
        <ListItemText>Načítavam modely…</ListItemText>
      </MenuItem>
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
  return group.models.map((name, index) => {
    const checked = name === current;
    return (
      <ChoiceItem
        // The server may name a model twice.
        key={`${index}:${name}`}
        name={name}
        checked={checked}
        selected={checked}
        autoFocus={checked && focusCurrent}
        testId="model-item"
        onChoose={() => void model.chooseModel(name, group.serverId)}
      />
    );
  });
}

function ChoiceItem({
  name,
  checked,
  selected = false,
  autoFocus = false,
  testId,
  onChoose,
}: {
  name: string;
  checked: boolean;
  /** The item the menu's focus starts on. */
  selected?: boolean;
  autoFocus?: boolean;
  testId: string;
  onChoose: () => void;
}) {
  return (
    <MenuItem
      role="menuitemradio"
      aria-checked={checked}
      selected={selected}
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
    <Box
      component="li"
      role="none"
      data-testid="model-list-failed-group"
      sx={{ px: 2, py: 1, display: 'grid', gap: 1 }}
      // The keys belong to the field and its button, not to the menu's own keyboard handling
      // (letters would jump to an item, Tab would close it); Escape still closes it.
      onKeyDown={(event: KeyboardEvent) => {
        if (event.key !== 'Escape') event.stopPropagation();
      }}
    >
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
