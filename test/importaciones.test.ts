// La comprobación de importaciones que corre con las pruebas, sobre un árbol pequeño hecho aquí.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * The path climbs two levels from the folder of the running module, so it holds just when that
 * folder sits two deep: root/a/test gives root.
 */
const RAIZ = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * A dynamic import of an absolute path fails on Windows, where the drive letter reads as a URL
 * scheme, hence the file URL. The cast supplies types that the compiler does not check against the
 * script.
 */
const { comprobarImportaciones } = (await import(
  pathToFileURL(join(RAIZ, "scripts", "importaciones.mjs")).href
)) as { comprobarImportaciones(raiz?: string): string[] };

test("cada capa importa solo lo suyo, y el árbol de verdad cumple", () => {
  const raiz = mkdtempSync(join(tmpdir(), "moxtera-importaciones-"));
  try {
    // Six of these nine files must be reported. bien.ts and valor.ts import the same module, but
    // the first uses "import type" and passes; capa.ts shows that a type import is no pass for
    // every target.
    const ficheros: Record<string, string> = {
      "app/main.ts": 'import { x } from "./plataforma/cdp.js";\n',
      "app/plataforma/cdp.ts": 'import { a } from "./errores.js";\nimport { b } from "node:fs";\n',
      "app/plataforma/mal.ts": 'import { conLimite } from "../servicios.js";\n',
      "app/lib/bien.ts":
        'import type { ContextoModulos } from "../modulos.js";\nimport { c } from "./util.js";\n',
      "app/lib/valor.ts": 'import { ctxModulos } from "../modulos.js";\n',
      "app/lib/dentro.ts": 'import { estado } from "../anfitrion.js";\n',
      "app/lib/capa.ts": 'import type { Sesion } from "../plataforma/cdp.js";\n',
      "app/src/app/panel.ts": 'import { y } from "../x.js";\n',
      "app/plataforma/pagina/capa.ts": 'export { z } from "./otra.js";\n',
    };
    for (const [ruta, texto] of Object.entries(ficheros)) {
      mkdirSync(dirname(join(raiz, ruta)), { recursive: true });
      writeFileSync(join(raiz, ruta), texto);
    }
    // Keeps the "path:line" part of each message, so the wording after it can change freely.
    const faltas = comprobarImportaciones(raiz).map((f) => f.split(" importa ")[0]);
    assert.deepEqual(faltas.sort(), [
      "app/lib/capa.ts:1",
      "app/lib/dentro.ts:1",
      "app/lib/valor.ts:1",
      "app/plataforma/mal.ts:1",
      "app/plataforma/pagina/capa.ts:1",
      "app/src/app/panel.ts:1",
    ]);
  } finally {
    rmSync(raiz, { recursive: true, force: true });
  }
  // Without an argument the check runs on its default root, and one forbidden import there fails
  // this test.
  assert.deepEqual(comprobarImportaciones(), []);
});
