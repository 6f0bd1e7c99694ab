// Started under a stand-in AppImage runtime: prints what it finds as its runtime.
import { getExtractAndRunRuntimePid } from "../../src/update-finalize/index.js";

process.stdout.write(JSON.stringify({ runtimePid: getExtractAndRunRuntimePid() ?? null, ppid: process.ppid }));
