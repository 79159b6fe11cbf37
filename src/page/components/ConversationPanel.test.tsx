// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { setUpTables } from "../i18n";
import { ConversationPanel, type ChatInputHandle, type ChatInputSlotProps } from "./ConversationPanel";
import { TooltipProvider } from "./ui/Tooltip";

beforeAll(() => setUpTables("en"));

const EMPTY: never[] = [];
const NO_MESSAGES = { subscribe: () => () => {}, getMessages: () => EMPTY };
afterEach(cleanup);

describe("the conversation panel", () => {
  it.each([
    ["", undefined],
    ["File too large", "File too large"],
  ])("hands the attachment error %j to the composer as %j", (error, expected) => {
    const seen: ChatInputSlotProps[] = [];
    const Input = (props: ChatInputSlotProps) => {
      seen.push(props);
      return null;
    };
    const ref = createRef<ChatInputHandle>();
    render(
      <TooltipProvider>
        <ConversationPanel source={NO_MESSAGES} isLoading={false} inputValue="hi" onInputChange={() => {}} onSend={() => {}} attachmentError={error} inputComponent={Input} chatInputRef={ref} />
      </TooltipProvider>,
    );
    expect(seen.at(-1)).toMatchObject({ value: "hi", isLoading: false, attachmentError: expected, ref });
  });
});
