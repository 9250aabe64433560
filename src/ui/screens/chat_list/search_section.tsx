// The search part of the conversation list: the search field, the messages found, and how far
// the search index of an older store has come.
import { memo, useId } from 'react';
import { styled } from '@mui/material/styles';
import type { MessageRole, MessageSearchHit } from '../../../data/repo';
import type { _ChatListScreenState } from './state';
import { focusRing, oneLine, plainButton } from './styles';

const _roleLabels: Record<MessageRole, string> = {
  user: 'Ty',
  assistant: 'Model',
  system: 'Systém',
};

export const SearchField = memo(function SearchField(props: {
  query: string;
  model: _ChatListScreenState;
}) {
  const { model } = props;
  return (
    <_SearchBox>
      <input
        type="search"
        placeholder="Hľadať v konverzáciách"
        aria-label="Hľadať v konverzáciách"
        data-testid="field-search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        value={props.query}
        onChange={(event) => model._onSearchChanged(event.target.value)}
      />
    </_SearchBox>
  );
});

// The search field is the one thing drawn on every keystroke: a plain input dressed like the
// small outlined text fields, instead of the several components of a full text field.
const _SearchBox = styled('div')(({ theme }) => ({
  padding: '8px 16px 0 16px',
  '& input': {
    ...theme.typography.bodyLarge,
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    height: 40,
    margin: 0,
    padding: '0 14px',
    color: theme.palette.text.primary,
    backgroundColor: 'transparent',
    border: `1px solid ${theme.palette.outline}`,
    borderRadius: theme.shape.borderRadius,
    outline: 'none',
    '&::placeholder': { color: theme.palette.text.secondary, opacity: 1 },
    '&:hover': { borderColor: theme.palette.text.primary },
    // A 2 px border when focused; the inner shadow adds the second pixel without moving the text.
    '&:focus': {
      borderColor: theme.palette.primary.main,
      boxShadow: `inset 0 0 0 1px ${theme.palette.primary.main}`,
    },
  },
}));

// --- message hits -------------------------------------------------------------------------------

// The hits and the rows are plain elements styled once by their container: typing re-draws them on
// every keystroke, and a full component per button would cost more than a frame allows.
const _HitsRoot = styled('section')(({ theme }) => ({
  flexShrink: 0,
  // Twenty hits would push the list off a phone's screen: the section scrolls on its own.
  maxHeight: '40%',
  overflowY: 'auto',
  '& h2': {
    ...theme.typography.labelMedium,
    color: theme.palette.text.secondary,
    margin: 0,
    padding: '8px 16px 4px 16px',
  },
  '& ul': { listStyle: 'none', margin: 0, padding: 0 },
  '& button': {
    ...plainButton,
    width: '100%',
    minHeight: 48,
    padding: '8px 16px',
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    '&:hover, &:active': { backgroundColor: theme.palette.action.hover },
    '&:focus-visible': focusRing(theme),
  },
  '& .hit-title': { ...theme.typography.bodyMedium, ...oneLine, flex: '1 1 0' },
  '& .hit-role': { ...theme.typography.bodySmall, flexShrink: 0 },
  '& .hit-snippet': {
    ...theme.typography.bodySmall,
    ...oneLine,
    flex: '1 1 0',
    color: theme.palette.text.secondary,
  },
}));

export const HitsSection = memo(function HitsSection(props: {
  hits: readonly MessageSearchHit[];
  model: _ChatListScreenState;
}) {
  const headerId = useId();
  return (
    <_HitsRoot aria-labelledby={headerId} data-testid="hits-section">
      <h2 id={headerId}>Nájdené v správach</h2>
      <ul>
        {props.hits.map((hit) => (
          <li key={hit.messageId}>
            <button
              type="button"
              data-testid={`hit-${hit.messageId}`}
              onClick={() => void props.model.openHit(hit)}
            >
              <span className="hit-title">{hit.conversationTitle}</span>
              <span className="hit-role">{_roleLabels[hit.role]}</span>
              <span className="hit-snippet">{hit.snippet}</span>
            </button>
          </li>
        ))}
      </ul>
    </_HitsRoot>
  );
});

/** How far the search index of an older store has come, while it is being filled. */
export const IndexProgressLine = memo(function IndexProgressLine(props: { text: string }) {
  if (props.text === '') return null;
  return (
    <_ProgressLine role="status" data-testid="search-index-progress">
      {props.text}
    </_ProgressLine>
  );
});

const _ProgressLine = styled('p')(({ theme }) => ({
  ...theme.typography.bodySmall,
  color: theme.palette.text.secondary,
  margin: 0,
  padding: '4px 16px 0 16px',
}));
