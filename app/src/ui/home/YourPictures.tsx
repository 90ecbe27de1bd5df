/*
 * Shows the pictures of a KeptPictures store in two places: a button with a thumbnail and a count,
 * and a sheet with one card for each picture. Both listen to the store, and deleting or
 * duplicating only calls it, so the list is not edited here; changes come back through the
 * listenables. Thumbnails arrive as bytes and pass through useImageUrl, which ties the life of
 * each object URL to the component that shows it.
 */
import { useEffect, useMemo, useState } from 'react';
import { en } from '../../l10n/en';
import type { KeptCard, KeptPictures } from '../../logic/keeping/keptPictures';
import { platform } from '../../platform/services';
import { BottomSheet } from '../controls/BottomSheet';
import { showDialog } from '../controls/dialogs';
import { useListenable } from '../state/useListenable';
import { whenChanged } from './whenChanged';
import './yourPictures.css';

/** A URL for the bytes of a small picture, for as long as it is shown. */
export function useImageUrl(bytes: Uint8Array | undefined): string | undefined {
  // Memoised on the array's identity: the same Uint8Array keeps its URL, while a new array with
  // equal bytes gets a new one.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })) : undefined), [bytes]);
  useEffect(
    () => () => {
      // Runs when the URL is replaced or the component unmounts. Without it the browser would hold
      // the blob for as long as the document lives. The cleanup follows the commit, so the image
      // already has its new URL when the old one is revoked.
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/** The home header's way in: the newest picture's thumbnail and the words; shown once a picture is kept. */
export function YourPicturesButton({ pictures, onOpen }: { pictures: KeptPictures; onOpen: () => void }) {
  useListenable(pictures.cards);
  const cards = pictures.cards.value ?? [];
  // Takes the first card that is not damaged. If all are damaged the button has no image, yet its
  // count still includes them.
  const url = useImageUrl(cards.find((c) => !c.damaged)?.thumbnail);
  // A list that has no value yet counts as empty, so the button stays away until there is one.
  // This return must stay below the hooks, or their number would change between renders when the
  // first picture appears.
  if (cards.length === 0) return null;
  return (
    <button type="button" className="dr-yours-open" onClick={onOpen} aria-haspopup="dialog">
      <span className="dr-yours-open-thumb" aria-hidden>
        {url && <img src={url} alt="" />}
      </span>
      <span className="dr-yours-open-label">{en.yourPictures}</span>
      <span className="dr-yours-open-count">{cards.length}</span>
    </button>
  );
}

/**
 * A damaged card can only be deleted: it has no open button, no duplicate action and no date. On
 * an intact card the visible date is hidden from screen readers because the labels of its buttons
 * already contain it.
 */
function Card({
  card,
  now,
  onOpen,
  onDelete,
  onDuplicate,
}: {
  card: KeptCard;
  now: number;
  onOpen: () => void;
  onDelete: () => void;
  onDuplicate: () => void;
}) {
  const url = useImageUrl(card.damaged ? undefined : card.thumbnail);
  const when = whenChanged(card.changed, now);
  return (
    <li className="dr-yours-card" data-damaged={card.damaged}>
      {card.damaged ? (
        <div className="dr-yours-thumb" role="img" aria-label={en.damagedPictureLabel}>
          <span>{en.damagedPicture}</span>
        </div>
      ) : (
        <button type="button" className="dr-yours-thumb" onClick={onOpen} aria-label={en.yourPicture(when)}>
          {url && <img src={url} alt="" />}
        </button>
      )}
      <span className="dr-yours-when" aria-hidden={!card.damaged}>
        {card.damaged ? '' : when}
      </span>
      <div className="dr-yours-actions" role="group" aria-label={en.pictureActions}>
        {!card.damaged && (
          <button
            type="button"
            className="dr-yours-action"
            onClick={onDuplicate}
            aria-label={`${en.duplicatePicture}: ${en.yourPicture(when)}`}
          >
            {en.duplicatePicture}
          </button>
        )}
        <button
          type="button"
          className="dr-yours-action"
          data-destructive
          onClick={onDelete}
          aria-label={`${en.deletePicture}: ${card.damaged ? en.damagedPictureLabel : en.yourPicture(when)}`}
        >
          {en.deletePicture}
        </button>
      </div>
    </li>
  );
}

/**
 * "Your pictures": every kept picture, newest first, to open again, duplicate or delete (asked,
 * and undoable for a few seconds); what they take on the device, the room left, and whether the
 * browser may clear them.
 */
export function YourPicturesSheet({
  pictures,
  isLargeScreen: L,
  onClose,
  onOpenPicture,
  onOpenFile,
}: {
  pictures: KeptPictures;
  isLargeScreen: boolean;
  onClose: () => void;
  /**
   * Called with the card's id only after the sheet's release() has resolved.
   */
  onOpenPicture: (id: string) => void;
  /**
   * Without it the foot has no file button. Unlike onOpenPicture, it is called directly, with no
   * release of the sheet first.
   */
  onOpenFile?: () => void;
}) {
  useListenable(pictures.cards, pictures.use);
  const cards = pictures.cards.value;
  const use = pictures.use.value;
  // Read once for each mount, so the cards measure their age from the same moment and the wording
  // does not shift when the list is drawn again.
  const [now] = useState(() => Date.now());
  useEffect(() => {
    void pictures.refresh();
  }, [pictures]);

  const remove = (card: KeptCard) =>
    showDialog({
      title: en.deletePictureTitle,
      message: en.deletePictureMessage,
      dismissible: true,
      actions: [
        { label: en.cancel },
        {
          label: en.deletePicture,
          destructive: true,
          // The toast with Undo appears only when remove() resolves to an undo function. A failing
          // undo is caught, so it does not surface as an unhandled rejection.
          run: () =>
            void pictures.remove(card.id).then((undo) => {
              if (undo) platform().toast.show(en.pictureDeleted, true, { label: en.undo, run: () => void undo().catch(() => undefined) });
            }),
        },
      ],
    });
  // The result only chooses the toast's message and flag; the new card itself comes through
  // pictures.cards.
  const duplicate = (card: KeptCard) =>
    void pictures.duplicate(card.id).then((made) => platform().toast.show(made ? en.pictureDuplicated : en.pictureNotDuplicated, !made));

  const size = en.byteSize;
  // Needs both numbers, otherwise the room left is undefined and is not formatted. Usage above the
  // quota counts as no room: quota 500 and usage 520 give 0, not -20.
  const free = use?.quota !== undefined && use.usage !== undefined ? Math.max(0, use.quota - use.usage) : undefined;
  return (
    // Not counted as a modal: its toasts (Undo) show while it is open.
    <BottomSheet title={en.yourPictures} isLargeScreen={L} onClose={onClose} className="dr-yours" modal={false} focusKey={cards}>
      {(sheet) => (
        <>
          <ul className="dr-yours-grid" aria-label={en.yourPictures}>
            {(cards ?? []).map((c) => (
              <Card
                key={c.id}
                card={c}
                now={now}
                onOpen={() => void sheet.release().then(() => onOpenPicture(c.id))}
                onDelete={() => remove(c)}
                onDuplicate={() => duplicate(c)}
              />
            ))}
          </ul>
          <footer className="dr-yours-foot">
            {use && (
              <p className="dr-yours-note" role="status">
                {en.picturesUse(size(use.pictures), free === undefined ? undefined : size(free))}
              </p>
            )}
            {use && !use.persisted && <p className="dr-yours-note">{en.picturesMayBeCleared}</p>}
            {onOpenFile && (
              <button type="button" className="dr-yours-file" onClick={onOpenFile}>
                {en.openProjectFile}
              </button>
            )}
          </footer>
        </>
      )}
    </BottomSheet>
  );
}
