// A test page that runs the chat hooks under the page's own start-up, in strict mode.
import { mountTestPage } from "../test-page-mount";
import { ChatHarness } from "./ChatHarness";

mountTestPage(
  <div className="h-screen">
    <ChatHarness />
  </div>,
);
