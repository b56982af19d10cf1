/*
 * Shows the media library with a form that uploads files to it and cards that open, download,
 * preview or delete what is there. The list comes from the shared admin data: a batch of uploads
 * or a delete changes the CMS first and then asks for a reload, which redraws the cards. The
 * upload form keeps its own queue and sends one file at a time, each row following its file from
 * waiting to an end state. Pages and SVG drawings go through a sandboxed preview dialog, which the
 * tab mounts to open and unmounts when it has closed.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { api, messageOf } from '../api';
import { useAdminData } from '../data';
import { fmtSize } from '../format';
import { useAttempt, useToast } from '../toasts';
import type { AdminInfoJson, AdminMediaJson } from '../types';
import {
  fmtLimit,
  fmtSecondsLeft,
  refusalOf,
  UploadCancelled,
  uploadFile,
  type Upload,
  type UploadProgress,
} from './upload';

/**
 * Pages and SVG drawings may carry scripts from whoever made them: they open as a download or in a sandboxed frame,
 * never as a page of their own beside the operator's. Pictures and videos open in a tab.
 */
const isDocumentMedia = (m: AdminMediaJson) =>
  m.file_type === 'html' || /\.svg$/i.test(new URL(m.url, location.href).pathname);

/**
 * The extension comes from the stored file's address and the rest from the media name, with each
 * run of characters that file systems refuse turned into one underscore: "Q1/Q2: plan" stored as
 * an .svg gives "Q1_Q2_ plan.svg".
 */
function downloadName(m: AdminMediaJson): string {
  // The pathname leaves out a query or a hash, which would otherwise end up in the extension.
  const ext = new URL(m.url, location.href).pathname.split('.').pop() ?? '';
  return `${m.name.replace(/[\\/:*?"<>|]+/g, '_')}.${ext}`;
}

/**
 * Being mounted is what opens this dialog, and its close event is what tells the parent to unmount
 * it. onClose should stay the same function between redraws, because a new one runs the effect
 * again on a dialog that is already open.
 */
function PreviewDialog({ m, onClose }: { m: AdminMediaJson; onClose(): void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = dialog.current;
    if (!el) return;
    el.showModal();
    // Escape closes a modal dialog without touching the Close button, so the parent is told
    // through the event and not from the button's handler.
    el.addEventListener('close', onClose);
    return () => el.removeEventListener('close', onClose);
  }, [onClose]);
  return (
    <dialog ref={dialog} className="preview" aria-label={`Preview of ${m.name}`}>
      <div className="row-between">
        <strong>{m.name}</strong>
        <button className="small" onClick={() => dialog.current?.close()}>
          Close
        </button>
      </div>
      {/* No allow-same-origin: the frame runs as an opaque origin, away from this page's cookies and its API. */}
      <iframe
        title={`Preview of ${m.name}`}
        src={m.url}
        sandbox={m.file_type === 'html' ? 'allow-scripts' : ''}
        referrerPolicy="no-referrer"
      />
    </dialog>
  );
}

/**
 * One row of the upload list. A file goes from waiting to sending and then to done, failed or
 * cancelled. A refused file stays in the waiting state with its refusal set, so code that looks
 * for files to send has to test both.
 */
interface QueuedFile {
  /**
   * Comes from a counter, since the same file can be chosen twice and its name would not tell the
   * rows apart.
   */
  key: number;
  file: File;
  /** Why it is not sent, when it is not. */
  refusal?: string;
  state: 'waiting' | 'sending' | 'done' | 'failed' | 'cancelled';
  /**
   * Undefined until the first progress report; the row shows 0% until then.
   */
  progress?: UploadProgress;
  error?: string;
}

/**
 * Files enter the queue through choose, from the input or a drop, and leave for the CMS through
 * sendAll when the form is submitted. Both change rows by way of setQueue, so files can be added
 * while others are being sent.
 */
function UploadForm() {
  const toast = useToast();
  const { reloadMedia } = useAdminData();
  const input = useRef<HTMLInputElement>(null);
  const [name, setName] = useState('');
  const [queue, setQueue] = useState<QueuedFile[]>([]);
  // Undefined until the CMS has answered, and for good if that request fails. Files are then
  // queued without a check, and a refusal by the CMS shows up as a failed upload instead.
  const [limits, setLimits] = useState<{ accepted: readonly string[]; maxBytes: number } | undefined>(undefined);
  const [dragging, setDragging] = useState(false);
  // The upload under way, if there is one. Both the Cancel button and the cleanup on unmount reach
  // it here.
  const current = useRef<Upload | undefined>(undefined);
  const nextKey = useRef(1);
  const sending = queue.some((q) => q.state === 'sending');

  useEffect(() => {
    let live = true;
    api<AdminInfoJson>('GET', '/info')
      .then((info) => live && setLimits({ accepted: info.accepted_extensions, maxBytes: info.max_upload_bytes }))
      .catch(() => undefined);
    return () => {
      // An answer that arrives after the form is gone no longer sets state.
      live = false;
      // The ref is read at unmount, so this stops the upload running at that moment and not one
      // from the first render.
      current.current?.cancel();
    };
  }, []);

  // Finds the row by key in the newest list. sendAll runs across many redraws, and the queue it
  // captured at submit is out of date by the time a file ends.
  const patch = (key: number, change: Partial<QueuedFile>) =>
    setQueue((list) => list.map((q) => (q.key === key ? { ...q, ...change } : q)));

  const choose = (files: FileList | null) => {
    if (!files || files.length === 0) return;
    const added = [...files].map((file) => {
      const refusal = limits ? refusalOf(file, limits.accepted, limits.maxBytes) : undefined;
      return { key: nextKey.current++, file, refusal, state: 'waiting' as const };
    });
    // A new choice clears away rows that are done, failed or cancelled, and goes after those still
    // waiting or being sent.
    setQueue((list) => [...list.filter((q) => q.state === 'sending' || q.state === 'waiting'), ...added]);
    for (const r of added) if (r.refusal) toast(r.refusal, true);
  };

  const sendAll = async (event: FormEvent) => {
    event.preventDefault();
    // The batch is fixed at submit: files added while it runs wait for the next press of Upload.
    const waiting = queue.filter((q) => q.state === 'waiting' && !q.refusal);
    // The typed name fits one file. In a larger batch each file is sent with an empty name, which
    // uploadFile leaves out of the form.
    const single = waiting.length === 1;
    let sent = 0;
    // Files go one after another, which is why a single ref is enough for the running upload. A
    // failure is caught inside the loop, so the files after it are still sent.
    for (const q of waiting) {
      patch(q.key, { state: 'sending' });
      const upload = uploadFile(q.file, single ? name : '', (progress) => patch(q.key, { progress }));
      current.current = upload;
      try {
        await upload.done;
        patch(q.key, { state: 'done' });
        sent += 1;
      } catch (err) {
        // A cancel is the operator's own doing, so the row shows it without an error toast.
        if (err instanceof UploadCancelled) patch(q.key, { state: 'cancelled' });
        else {
          patch(q.key, { state: 'failed', error: messageOf(err) });
          toast(messageOf(err), true);
        }
      } finally {
        current.current = undefined;
      }
    }
    if (sent > 0) {
      toast(sent === 1 ? 'Uploaded' : `Uploaded ${sent} files`);
      // Browsers fire no change event when the same file is picked again, so the input is emptied
      // to let that work.
      if (input.current) input.current.value = '';
      setName('');
      // One reload serves the whole batch. If it fails the uploads still stand, so the error is
      // dropped.
      await reloadMedia().catch(() => undefined);
    }
  };

  const shown = queue.filter((q) => q.state !== 'done');
  return (
    <form
      id="upload-form"
      className={`card upload${dragging ? ' dragging' : ''}`}
      onSubmit={(e) => void sendAll(e)}
      onDragOver={(e) => {
        // A browser refuses a drop on an element whose dragover event is not cancelled.
        e.preventDefault();
        setDragging(true);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={(e) => {
        // Without this the browser would open the dropped file in place of the page.
        e.preventDefault();
        setDragging(false);
        choose(e.dataTransfer.files);
      }}
      aria-label="Upload media"
    >
      <h2>Upload media</h2>
      <p className="hint drop-hint">
        {`Drop files here or choose them${limits ? `: up to ${fmtLimit(limits.maxBytes)} each` : ''}.`}
      </p>
      <label>
        Files{' '}
        <input id="upload-file" ref={input} type="file" name="file" multiple onChange={(e) => choose(e.target.files)} />
      </label>
      <label>
        Name{' '}
        <input
          id="upload-name"
          name="name"
          maxLength={200}
          placeholder="(the file name)"
          value={name}
          disabled={queue.filter((q) => q.state === 'waiting').length > 1}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <button
        type="submit"
        className="primary"
        disabled={sending || !queue.some((q) => q.state === 'waiting' && !q.refusal)}
      >
        Upload
      </button>
      {shown.length > 0 && (
        <ul id="upload-progress" className="upload-list" aria-label="Uploads">
          {shown.map((q) => {
            // The test on total avoids dividing by zero. Rounding down keeps 100% for a file sent
            // in full: 3 of 8 bytes gives 37, and 999 of 1000 gives 99.
            const pct =
              q.progress && q.progress.total > 0 ? Math.floor((q.progress.loaded / q.progress.total) * 100) : 0;
            return (
              <li key={q.key} data-state={q.refusal ? 'refused' : q.state}>
                <span className="upload-name">{q.file.name}</span>
                {q.refusal ? (
                  <span className="error">{q.refusal}</span>
                ) : q.state === 'sending' ? (
                  <>
                    <progress max={100} value={pct} aria-label={`Upload of ${q.file.name}`} />
                    <span className="upload-pct">{`${pct}%`}</span>
                    <span className="hint upload-left">{fmtSecondsLeft(q.progress?.secondsLeft)}</span>
                    <button type="button" className="small danger" onClick={() => current.current?.cancel()}>
                      Cancel
                    </button>
                  </>
                ) : (
                  <span className="hint">
                    {q.state === 'waiting' ? fmtSize(q.file.size) : q.state === 'cancelled' ? 'Cancelled' : q.error}
                  </span>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </form>
  );
}

/**
 * One item of the library. The buttons follow isDocumentMedia: pages and SVG drawings get Preview
 * and Download, the rest a link that opens in a new tab.
 */
function MediaCard({ m, onPreview }: { m: AdminMediaJson; onPreview(m: AdminMediaJson): void }) {
  const attempt = useAttempt();
  const { reloadMedia } = useAdminData();
  const remove = async () => {
    if (!confirm(`Delete “${m.name}”?`)) return;
    // The list is loaded again when attempt returns something truthy; an error from that reload is
    // dropped.
    if (await attempt(() => api('DELETE', `/media/${m.id}`), 'Deleted')) await reloadMedia().catch(() => undefined);
  };
  return (
    <div className="media-card" data-media={m.id}>
      <div className="thumb">
        {m.file_type === 'image' ? (
          <img src={m.url} alt={m.name} loading="lazy" />
        ) : m.file_type === 'video' ? (
          <video src={m.url} muted preload="metadata" />
        ) : (
          <span>WEB PAGE</span>
        )}
      </div>
      <div className="meta">
        <strong>{m.name}</strong>
        <span className="hint">
          <span className="badge">{m.file_type}</span> {fmtSize(m.file_size)}
          {m.demo ? ' · demo' : ''}
        </span>
        <div className="row">
          {isDocumentMedia(m) ? (
            <>
              <button className="small" onClick={() => onPreview(m)} aria-label={`Preview ${m.name}`}>
                Preview
              </button>
              <a href={m.url} download={downloadName(m)} aria-label={`Download ${m.name}`}>
                Download
              </a>
            </>
          ) : (
            <a href={m.url} target="_blank" rel="noopener noreferrer" aria-label={`Open ${m.name}`}>
              Open
            </a>
          )}
          <button className="small danger" onClick={() => void remove()} aria-label={`Delete ${m.name}`}>
            Delete
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Holds which item is being previewed, if any. The cards set it, and the dialog's close event sets
 * it back to null, which unmounts the dialog.
 */
export function MediaTab() {
  const { media } = useAdminData();
  const [previewing, setPreviewing] = useState<AdminMediaJson | null>(null);
  // Keeps the function of the first render, so the dialog's effect does not run again each time
  // this tab redraws. The old function stays right because a state setter does not change between
  // renders.
  const closePreview = useRef(() => setPreviewing(null)).current;
  return (
    <>
      <UploadForm />
      <div id="media-grid" className="media-grid" aria-label="Media library">
        {media.map((m) => (
          <MediaCard key={m.id} m={m} onPreview={setPreviewing} />
        ))}
      </div>
      {previewing && <PreviewDialog key={previewing.id} m={previewing} onClose={closePreview} />}
    </>
  );
}
