import type { FunctionHandler } from "../context";
import { accountFunction } from "./account";
import { aiCompleteFunction } from "./ai-complete";
import { fileJobFunction } from "./file-job";
import { speechSessionFunction } from "./speech-session";

export const serverFunctions: Record<string, FunctionHandler> = {
  account: accountFunction,
  "speech-session": speechSessionFunction,
  "ai-complete": aiCompleteFunction,
  "file-job": fileJobFunction,
};
