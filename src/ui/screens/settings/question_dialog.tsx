// A yes-or-no question over a form, such as "Vymazať server …?": "Zrušiť", a tap beside it, Escape
// and Back all answer no.
import { useId } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import { useBackCloses } from '../../back';

export function QuestionDialog(props: {
  /** The question; undefined while none is asked. */
  question: string | undefined;
  yesLabel: string;
  yesTestId: string;
  noTestId: string;
  onAnswer: (yes: boolean) => void;
}) {
  const { question, onAnswer } = props;
  const textId = useId();
  const open = question !== undefined;
  useBackCloses(open, () => onAnswer(false));
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby={textId}>
      <DialogContent>
        <DialogContentText id={textId} sx={{ color: 'text.primary' }}>
          {question}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid={props.noTestId} onClick={() => onAnswer(false)}>
          Zrušiť
        </Button>
        <Button color="error" data-testid={props.yesTestId} onClick={() => onAnswer(true)}>
          {props.yesLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
