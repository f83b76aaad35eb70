// The follow-up of a task that has ended: the text and files in the box, sending them or "continue", and the
// settings dialog that opens first when no provider is ready, after which what was asked is sent.
import { useCallback, useRef, useState } from "react";
import { providerActions } from "../../features/settings/provider-actions";
import { shellActions } from "../../lib/shell-actions";
import { taskActions, taskStore } from "../../stores/task-store";
import { followUpText } from "./execution-rules";

export interface FollowUp {
  text: string;
  files: string[];
  setText(text: string): void;
  removeFile(path: string): void;
  attach(): Promise<void>;
  send(): Promise<void>;
  /** Sends "continue" (the Continue button of the last reply); the same function for the page's whole life. */
  onContinue(): void;
  settingsOpen: boolean;
  onSettingsOpenChange(open: boolean): void;
  onApiKeySaved(): Promise<void>;
}

export function useFollowUp(id: string): FollowUp {
  const [text, setText] = useState("");
  const [files, setFiles] = useState<string[]>([]);
  const pendingFollowUp = useRef<string | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);

  const onContinueRef = useRef<() => void>(() => {});
  onContinueRef.current = async () => {
    try {
      if (!(await providerActions.readyToSend())) {
        pendingFollowUp.current = "continue";
        setSettingsOpen(true);
        return;
      }
      await taskActions.sendFollowUp("continue");
    } catch (err) {
      console.error("[Execution] Readiness check failed:", err);
    }
  };
  const onContinue = useCallback(() => onContinueRef.current(), []);

  const refusedHere = () => taskStore.store.getState().followUpError?.taskId === id;

  const send = async () => {
    if (!text.trim()) return;
    const message = followUpText(text, files);
    try {
      if (!(await providerActions.readyToSend())) {
        pendingFollowUp.current = message;
        setSettingsOpen(true);
        return;
      }
    } catch (err) {
      console.error("[Execution] Readiness check failed:", err);
      return;
    }
    await taskActions.sendFollowUp(message);
    // A refused send leaves its text in the box to try again.
    if (!refusedHere()) {
      setText("");
      setFiles([]);
    }
  };

  const attach = async () => {
    try {
      const picked = await shellActions.selectFiles();
      if (Array.isArray(picked)) setFiles((list) => [...list, ...picked.filter((p, i) => typeof p === "string" && !list.includes(p) && picked.indexOf(p) === i)]);
    } catch (err) {
      console.error("[Execution] Failed to select files:", err);
    }
  };

  const removeFile = (path: string) => setFiles((list) => list.filter((p) => p !== path));

  const onSettingsOpenChange = useCallback((open: boolean) => {
    setSettingsOpen(open);
    if (!open) pendingFollowUp.current = null;
  }, []);
  const onApiKeySaved = useCallback(async () => {
    setSettingsOpen(false);
    const pending = pendingFollowUp.current;
    if (pending) {
      pendingFollowUp.current = null;
      await taskActions.sendFollowUp(pending);
      if (taskStore.store.getState().followUpError?.taskId !== id) {
        setText("");
        setFiles([]);
      }
    }
  }, [id]);

  return { text, files, setText, removeFile, attach, send, onContinue, settingsOpen, onSettingsOpenChange, onApiKeySaved };
}
