// The medical entry, the page's last module: opens the import workspace.
import { installMedicalEntry } from "./medical-runtime/workspace/medical-entry.ts";

installMedicalEntry(window);
