/*
 * Walks a directory tree synchronously and returns the full text of the files it picks, split into
 * two lists by file name.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The Kotlin files and Android manifests under a module's Android source directory. */
export function readAndroidSources(sourceDir: string): { kotlin: string[]; manifests: string[] } {
  const kotlin: string[] = [];
  const manifests: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      // Tested before the stat, so a skipped directory's whole subtree is left unread.
      if (name === 'build' || name.startsWith('.')) continue;
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.kt')) kotlin.push(readFileSync(full, 'utf8'));
      else if (name === 'AndroidManifest.xml') manifests.push(readFileSync(full, 'utf8'));
    }
  };
  walk(sourceDir);
  return { kotlin, manifests };
}
