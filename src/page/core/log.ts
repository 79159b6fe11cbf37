// The page's named loggers. The console shows each line as the page writes it ("Error loading
// folders:" and the error), without the "[name]" tag the service's lines carry; tests read the
// lines with their names (test/fakes/log-capture).
import { createLogger, type Logger } from "../../shared/logger";

export function pageLogger(name: string): Logger {
  return createLogger(name, { consoleTag: false });
}
