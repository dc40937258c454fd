// The session's transcript: every line of this session in order, who said it and when, scrolled to
// the newest and following live while it is open (unless the user scrolled back to read).
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

import { useRegistry } from '../../lib/registry-react';
import { transcriptProvider } from '../../state/transcript/transcript';
import { BottomSheet } from '../../widgets/bottom-sheet';
import './transcript-sheet.css';

/** "21:05" in the phone's time zone. */
export function transcriptTime(time: number): string {
  const date = new Date(time);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** How close to the end (px) still counts as reading the newest line. */
const FOLLOW_SLACK_PX = 48;

function TranscriptList(): ReactNode {
  const transcript = useRegistry().read(transcriptProvider);
  const subscribe = useCallback(
    (listener: () => void) => transcript.store.subscribe(listener),
    [transcript],
  );
  const lines = useSyncExternalStore(subscribe, () => transcript.store.state.lines);
  const listRef = useRef<HTMLOListElement | null>(null);
  const following = useRef(true);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list && following.current) list.scrollTop = list.scrollHeight;
  }, [lines]);
  if (lines.length === 0)
    return <p className="transcript-sheet__empty">这次对话还没有内容，曜汐说的话会出现在这里</p>;
  return (
    <ol
      className="transcript-sheet__list"
      ref={listRef}
      aria-label="对话内容"
      onScroll={(event) => {
        const list = event.currentTarget;
        following.current =
          list.scrollHeight - list.scrollTop - list.clientHeight <= FOLLOW_SLACK_PX;
      }}
    >
      {lines.map((line) => (
        <li
          key={line.id}
          className={`transcript-sheet__line transcript-sheet__line--${line.speaker}`}
        >
          <div className="transcript-sheet__meta">
            <span className="transcript-sheet__who">{line.speaker === 'user' ? '我' : '曜汐'}</span>
            <time className="transcript-sheet__time" dateTime={new Date(line.time).toISOString()}>
              {transcriptTime(line.time)}
            </time>
          </div>
          <p className="transcript-sheet__text">
            {line.text}
            {line.final ? '' : '…'}
          </p>
        </li>
      ))}
    </ol>
  );
}

/** The transcript sheet. */
export function TranscriptSheet(props: { isOpen: boolean; onClosed: () => void }): ReactNode {
  return (
    <BottomSheet isOpen={props.isOpen} onClosed={props.onClosed} label="对话记录">
      <div className="transcript-sheet">
        <h2 className="transcript-sheet__title">对话记录</h2>
        <p className="transcript-sheet__note">只保存在本机内存中，下次对话开始或退出登录时清除</p>
        {props.isOpen ? <TranscriptList /> : null}
      </div>
    </BottomSheet>
  );
}
