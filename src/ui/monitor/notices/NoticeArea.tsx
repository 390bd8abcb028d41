/**
 * The notice area: the back-end's notices at the bottom right of the monitor window, above the status bar, each
 * with its time, how often it came, and a button that dismisses it.
 */

import { CircleAlert, TriangleAlert, X } from "lucide-react";
import type { Notice } from "../../../bridge/records.js";
import { IconButton } from "../../shared/IconButton.js";
import { noticeMeta } from "./noticeText.js";
import "./notices.css";

export interface NoticeAreaProps {
  readonly notices: readonly Notice[];
  readonly dismiss: (id: number) => void;
}

export function NoticeArea({ notices, dismiss }: NoticeAreaProps) {
  if (notices.length === 0) return null;
  return (
    <section className="notice-area" aria-label="Notices" aria-live="polite">
      {notices.map((notice) => (
        <div key={notice.id} className={`notice notice-${notice.level}`} role="status">
          <span className="notice-icon" aria-hidden="true">
            {notice.level === "error" ? <CircleAlert size={16} /> : <TriangleAlert size={16} />}
          </span>
          <div className="notice-body">
            <p className="notice-text">{notice.text}</p>
            <p className="notice-meta">{noticeMeta(notice)}</p>
          </div>
          <IconButton tooltip="Dismiss" className="notice-dismiss" onClick={() => dismiss(notice.id)}>
            <X size={14} aria-hidden="true" />
          </IconButton>
        </div>
      ))}
    </section>
  );
}
