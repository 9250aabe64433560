// The app bar's model indicator: a button showing the model the conversation talks to, which opens
// the menu of the chat server's models with the current one checked. When the list can't be had
// (or is empty) the menu offers a field to type a model's name instead. Back, Escape and a tap
// outside close the menu.
import { memo, useId, useState } from 'react';
import type { KeyboardEvent } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import { useBackCloses } from '../../back';
import type { ConversationScreenState, ModelMenuView } from './state';

export const ModelButton = memo(function ModelButton({
  model,
  modelName,
  menu,
}: {
  model: ConversationScreenState;
  /** The model the next turn talks to. */
  modelName: string;
  menu: ModelMenuView | undefined;
}) {
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  const menuId = useId();
  const open = menu !== undefined;
  const close = () => model.closeModelMenu();
  useBackCloses(open, close);
  // The name says what the button shows, which may be cut short; the tooltip shows it whole.
  const label = `Zmeniť model: ${modelName}`;
  const [tipOpen, setTipOpen] = useState(false);
  // From the press that opens the menu until the focus leaves the button with the menu closed:
  // the focus that the closing menu gives back (after Escape, say) opens no tooltip, which would
  // lie over the first message until the focus moved on. The pointer still opens it.
  const [focusHeld, setFocusHeld] = useState(false);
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
            void model.openModelMenu();
          }}
          onBlur={() => {
            // Into the menu is not away from the button.
            if (!open) setFocusHeld(false);
          }}
        >
          <span className="vc-model-dot" aria-hidden />
          <span className="vc-model-name">{modelName}</span>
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
          list: { 'aria-label': 'Modely' },
          paper: { sx: { minWidth: 240, maxWidth: 'min(360px, calc(100vw - 32px))' } },
        }}
      >
        {menu !== undefined && <ModelMenuContent model={model} current={modelName} menu={menu} />}
      </Menu>
    </>
  );
});

// A Menu takes its items as direct children: the content is a list of them, not a wrapper.
function ModelMenuContent({
  model,
  current,
  menu,
}: {
  model: ConversationScreenState;
  current: string;
  menu: ModelMenuView;
}) {
  if (menu.state === 'loading') {
    return (
      <MenuItem disabled data-testid="model-loading" sx={{ minHeight: 48 }}>
        <ListItemIcon>
          <CircularProgress size={18} aria-hidden />
        </ListItemIcon>
        <ListItemText>Načítavam modely…</ListItemText>
      </MenuItem>
    );
  }
  if (menu.state === 'failed') {
    return (
      <TypedModel
        model={model}
        message="Zoznam modelov sa nepodarilo načítať."
        reason={menu.reason}
      />
    );
  }
  if (menu.models.length === 0) {
    return <TypedModel model={model} message="Server neponúka žiadny model." />;
  }
  return menu.models.map((name, index) => {
    const checked = name === current;
    return (
      <MenuItem
        // The server may name a model twice.
        key={`${index}:${name}`}
        role="menuitemradio"
        aria-checked={checked}
        selected={checked}
        data-testid="model-item"
        sx={{ minHeight: 48 }}
        onClick={() => void model.chooseModel(name)}
      >
        <ListItemIcon>{checked && <CheckIcon fontSize="small" />}</ListItemIcon>
        <ListItemText
          primary={name}
          slotProps={{ primary: { sx: { overflowWrap: 'anywhere', whiteSpace: 'normal' } } }}
        />
      </MenuItem>
    );
  });
}

/** What the menu offers when it has no model to list: a field for the model's name. */
function TypedModel({
  model,
  message,
  reason,
}: {
  model: ConversationScreenState;
  message: string;
  reason?: string;
}) {
  const [name, setName] = useState('');
  const fieldId = useId();
  const empty = name.trim() === '';
  const store = () => {
    if (!empty) void model.chooseModel(name);
  };
  return (
    <Box
      component="li"
      role="none"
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
      {reason !== undefined && reason !== '' && (
        <Typography variant="bodySmall" color="text.secondary">
          {reason}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          id={fieldId}
          size="small"
          label="Názov modelu"
          value={name}
          autoFocus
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
