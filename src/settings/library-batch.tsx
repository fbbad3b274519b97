// Many pictures at once: pasted link lines (each YouTube video checked before it is
// added; lines not added stay in the box), and the library file, exported or imported.
import type { TargetedEvent } from 'preact';
import { useId, useRef, useState } from 'preact/hooks';
import { Download, Upload } from 'lucide-preact';
import { libraryKey, type VideoItem } from '../library/video-record.ts';
import { exportLibrary, importLibraryFile, readLinkLines, type DownloadPort, type LinkLine } from '../library/library-file.ts';
import type { VideoChecker } from '../platform/video-checks.ts';
import { addCheckedToLibrary } from './add-to-library.ts';
import type { CheckedAddOptions } from './add-to-library.ts';
import { chosenFile } from './chosen-file.ts';
import { settlePastedBatch } from './pasted-lines.ts';
import { failureText } from './run-action.ts';
import type { SettingsActions } from './settings-section.ts';

const PASTED_LINK_DEFAULT_NAME = 'Video';

export interface LibraryBatchProps {
  videos: VideoItem[];
  actions: SettingsActions;
  checker: VideoChecker;
  download: DownloadPort;
  deviceLocked: boolean;
  pickersDisabled: boolean;
  lockNoteId: string;
}

export function LibraryBatch({ videos, actions, checker, download, deviceLocked, pickersDisabled, lockNoteId }: LibraryBatchProps) {
  const { busy, runAction, setStatus, isShown, addToLibrary } = actions;
  const [linksText, setLinksText] = useState('');
  const headingId = useId();
  // Handlers read the library as the screen last received it.
  const latest = useRef({ videos });
  latest.current = { videos };

  const addChecked = (records: readonly VideoItem[], options: CheckedAddOptions = {}) =>
    addCheckedToLibrary({ checker, current: () => latest.current.videos, addToLibrary, setStatus }, records, options);

  const addLinks = () =>
    runAction(async () => {
      const lines = readLinkLines(linksText, PASTED_LINK_DEFAULT_NAME, true);
      const readable = lines.filter((line): line is LinkLine => line.record !== undefined);
      const untitled = new Set(readable.filter((line) => !line.named).map((line) => line.record));
      const before = new Set(latest.current.videos.map(libraryKey));
      const outcome = await addChecked(
        readable.map((line) => line.record),
        { untitled },
      );
      const batch = settlePastedBatch(lines, before, outcome, true);
      setStatus(batch.report);
      if (isShown()) setLinksText(batch.remaining);
    });

  const exportFile = () => {
    try {
      exportLibrary(latest.current.videos, download);
    } catch (failure) {
      setStatus(failureText(failure));
    }
  };

  const chooseLibraryFile = (event: TargetedEvent<HTMLInputElement>) => {
    const file = chosenFile(event);
    if (!file) return;
    void runAction(async () => {
      const records = await importLibraryFile(file);
      if (records !== undefined) await addToLibrary(records);
    });
  };

  return (
    <section class="settings-block" aria-labelledby={headingId}>
      <h2 id={headingId}>Import video links</h2>
      <p>
        Paste YouTube or Netflix links, one per line. Use <strong>Name | URL</strong> to add a name.
      </p>
      <textarea
        class="settings-input"
        rows={5}
        aria-label="YouTube and Netflix video links"
        spellcheck={false}
        value={linksText}
        onInput={(event) => setLinksText(event.currentTarget.value)}
      />
      <div class="settings-actions">
        <button type="button" class="settings-button settings-button--primary" disabled={busy} onClick={() => void addLinks()}>
          Add links, skip duplicates
        </button>
        <button type="button" class="settings-button" onClick={exportFile}>
          <Download aria-hidden="true" />
          Export library
        </button>
        <label class={`settings-button settings-file-button${pickersDisabled ? ' settings-file-button--disabled' : ''}`}>
          <Upload aria-hidden="true" />
          Import library
          <input
            class="visually-hidden"
            type="file"
            accept="application/json,.json"
            disabled={pickersDisabled}
            aria-describedby={deviceLocked ? lockNoteId : undefined}
            onChange={chooseLibraryFile}
          />
        </label>
      </div>
    </section>
  );
}
