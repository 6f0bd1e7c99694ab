/*
 * Prints what reportFromDisplay finds on the given display as indented JSON.
 */
import { reportFromDisplay } from "./chromium-host.js";

const r: any = await reportFromDisplay(process.argv[2]!, { TESSARY_TEST_WM: process.argv[3] ?? "twm" });
console.log(JSON.stringify(r, null, 1));
