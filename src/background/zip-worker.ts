// The zip worker: packs and reads backup archives off the UI thread. It
// receives and answers bytes only, and lives for one job.
import { serveZip, type ZipPort } from "../services/shell/zip-archive.ts";

serveZip(self as unknown as ZipPort);
