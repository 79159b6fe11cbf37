// The two model stand-ins, flooding, in a process of their own so the bench measures only the service.
// Prints one JSON line { anthropic, openai } with their addresses, then serves until killed.
import { startModelEndpoint } from "../test/fakes/model-endpoint";
import { startOpenAiEndpoint } from "../test/fakes/openai-endpoint";

const words = "flooding text without end ".repeat(40);
const anthropic = await startModelEndpoint();
anthropic.script("flood", [{ flood: words }]);
const openai = await startOpenAiEndpoint();
openai.script("flood", [{ text: ["Start "], flood: words }]);
process.stdout.write(`${JSON.stringify({ anthropic: anthropic.url, openai: openai.url })}\n`);
