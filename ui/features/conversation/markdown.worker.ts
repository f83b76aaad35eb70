// The page's Markdown parser, off the page's main thread: a conversation that streams in parses every new reply,
// and parsing costs more than drawing. Texts come in batches and go back as element trees in the same order.
import { parseMarkdown, type ParseAnswer, type ParseRequest } from "./markdown-parse";

const scope = self as unknown as { onmessage: ((event: MessageEvent<ParseRequest>) => void) | null; postMessage(answer: ParseAnswer): void };

scope.onmessage = (event) => {
  const { batch, texts } = event.data;
  const trees = texts.map((text) => {
    try {
      return parseMarkdown(text);
    } catch {
      return null;
    }
  });
  scope.postMessage({ batch, trees });
};
