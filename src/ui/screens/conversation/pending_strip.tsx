// The photos that go with the next message, each with a button that takes it out again.
import { memo } from 'react';
import CloseIcon from '@mui/icons-material/Close';
import type { PickedPhoto } from '../../../features/camera';
import { AttThumb } from './att_thumb';
import { IconAction } from './composer';

export const PendingStrip = memo(function PendingStrip({
  photos,
  onRemove,
}: {
  photos: readonly PickedPhoto[];
  onRemove: (index: number) => void;
}) {
  if (photos.length === 0) return null;
  return (
    <div className="vc-pending" role="list">
      {photos.map((photo, index) => (
        // Photos have no identity of their own (the same one may be picked twice): the place is it.
        <div key={index} className="vc-pending-item" role="listitem">
          <AttThumb data={photo.base64} mime={photo.mime} />
          <IconAction
            label="Odstrániť prílohu"
            testId={`rm-chip-${index}`}
            size="small"
            onClick={() => onRemove(index)}
          >
            <CloseIcon sx={{ fontSize: 16 }} />
          </IconAction>
        </div>
      ))}
    </div>
  );
});
