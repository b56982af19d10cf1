import { useEffect, useRef, useState, type FormEvent } from 'react';
import { api } from '../api';
import { useAdminData } from '../data';
import { fmtSize } from '../format';
import { useAttempt } from '../toasts';
import type { AdminMediaJson } from '../types';

/**
 * Pages and SVG drawings may carry scripts from whoever made them: they open as a download or in a sandboxed frame,
 * never as a page of their own beside the operator's. Pictures and videos open in a tab.
 */
const isDocumentMedia = (m: AdminMediaJson) =>
  m.file_type === 'html' || /\.svg$/i.test(new URL(m.url, location.href).pathname);

function downloadName(m: AdminMediaJson): string {
  const ext = new URL(m.url, location.href).pathname.split('.').pop() ?? '';
  return `${m.name.replace(/[\\/:*?"<>|]+/g, '_')}.${ext}`;
}

function PreviewDialog({ m, onClose }: { m: AdminMediaJson; onClose(): void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = dialog.current;
    if (!el) return;
    el.showModal();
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

function UploadForm() {
  const attempt = useAttempt();
  const { reloadMedia } = useAdminData();
  const file = useRef<HTMLInputElement>(null);
  const [name, setName] = useState('');
  const [progress, setProgress] = useState('');
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const chosen = file.current?.files?.[0];
    if (!chosen) return;
    const form = new FormData();
    if (name) form.append('name', name);
    form.append('file', chosen);
    setProgress('Uploading…');
    const done = await attempt(() => api('POST', '/media', form), 'Uploaded');
    setProgress('');
    if (!done) return;
    if (file.current) file.current.value = '';
    setName('');
    await reloadMedia().catch(() => undefined);
  };
  return (
    <form id="upload-form" className="card upload" onSubmit={(e) => void submit(e)}>
      <h2>Upload media</h2>
      <label>
        File <input id="upload-file" ref={file} type="file" name="file" required />
      </label>
      <label>
        Name{' '}
        <input
          id="upload-name"
          name="name"
          maxLength={200}
          placeholder="(the file name)"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <button type="submit" className="primary">
        Upload
      </button>
      <span id="upload-progress" className="hint">
        {progress}
      </span>
    </form>
  );
}

function MediaCard({ m, onPreview }: { m: AdminMediaJson; onPreview(m: AdminMediaJson): void }) {
  const attempt = useAttempt();
  const { reloadMedia } = useAdminData();
  const remove = async () => {
    if (!confirm(`Delete “${m.name}”?`)) return;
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

export function MediaTab() {
  const { media } = useAdminData();
  const [previewing, setPreviewing] = useState<AdminMediaJson | null>(null);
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
