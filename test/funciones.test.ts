// La tabla de funciones y lo que sale de ella: el orden de los módulos, las
// etiquetas que pasan a la terminal, los ids de la página y el orden en que
// se juntan las piezas de la interfaz.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ETIQUETAS_CONSOLA, FUNCIONES, funcionesPagina } from "../app/funciones.js";
import { MODULOS } from "../app/modulos.js";
import { AVISOS, PETICIONES } from "../app/peticiones.js";

/**
 * Goes up two levels from the folder this module runs in. Running it from another depth would make
 * every path built on RAIZ point to the wrong place.
 */
const RAIZ = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The path is computed, so the import can't be typed by itself and the cast supplies the shape. It
 * goes through a file URL because import() takes URLs, and an absolute Windows path would be read
 * as one with an unknown scheme.
 */
const { NUCLEO, piezasInterfaz } = (await import(
  pathToFileURL(join(RAIZ, "scripts", "interfaz.mjs")).href
)) as {
  NUCLEO: string[];
  piezasInterfaz(raiz: string): string[];
};

test("los módulos se cargan en su orden fijo", () => {
  // Position matters here: a new module has to be added to this list at the place where it loads.
  assert.deepEqual(
    [...MODULOS],
    [
      "enlaces",
      "revision",
      "compartir",
      "pwa",
      "publicar",
      "enlace",
      "regresion",
      "formularios",
      "textos",
      "redes",
      "ia",
    ],
  );
});

test("cada id, global, botón, panel y valor de --panel sale una sola vez", () => {
  for (const campo of ["id", "global", "boton", "seccion", "etiqueta", "panel"] as const) {
    // Null means that the function lacks that piece, and several may lack it, so nulls are dropped
    // before looking for repeats.
    const valores = FUNCIONES.map((f) => f[campo]).filter((v) => v !== null);
    assert.deepEqual(
      valores.filter((v, i) => valores.indexOf(v) !== i),
      [],
      campo + " repetido",
    );
  }
  // Requests and notice methods are checked as one list because a name may not appear in both.
  const nombres = [...PETICIONES.map((p) => p.nombre), ...AVISOS.map((a) => a.metodo)];
  assert.deepEqual(
    nombres.filter((v, i) => nombres.indexOf(v) !== i),
    [],
    "nombre del puente repetido",
  );
  const avisos = AVISOS.map((a) => a.aviso);
  assert.equal(new Set(avisos).size, avisos.length, "aviso repetido");
  // Notice methods start with "al" followed by a capital letter.
  for (const a of AVISOS) assert.match(a.metodo, /^al[A-Z]/, a.metodo);
});

test("las palabras distintas de una misma función quedan en su fila", () => {
  const casos = [
    // id, global del panel, --panel, etiqueta, botón
    ["revision", "REV", "revisar", "REVISION", "btn-revisar"],
    ["pwa", "APP", "app", "APP", "btn-app"],
    ["enlaces", "ENL", "enlaces", "ENLACES", "btn-enlaces"],
    ["enlace", "ENC", "enlace", "ENLACE", "btn-enlace"],
  ] as const;
  for (const [id, global, panel, etiqueta, boton] of casos) {
    const f = FUNCIONES.find((x) => x.id === id);
    // If the id isn't in the table, f is undefined and the comparison fails naming the id, instead
    // of breaking on a property read.
    assert.deepEqual(f && [f.global, f.panel, f.etiqueta, f.boton], [global, panel, etiqueta, boton], id);
  }
});

test("las trazas que pasan a la terminal: las de las funciones y las sueltas", () => {
  assert.deepEqual(
    [...ETIQUETAS_CONSOLA].sort(),
    [
      "ZOOM",
      "MONTAJE",
      "ENLACE",
      "ENLACES",
      "REGRESION",
      "FORMULARIOS",
      "TEXTOS",
      "COMPARTIR",
      "APP",
      "PUBLICAR",
      "REVISION",
      "MUSICA",
      "PORTADA",
      "SUBTITULOS",
      "MEDIDA",
      "GUION",
    ].sort(),
  );
});

test("una función de módulo está hecha cuando existe su fichero en app/lib", () => {
  // It works in both directions: a function marked as done without its file fails, and so does a
  // file whose function is still marked as pending.
  for (const f of FUNCIONES.filter((x) => x.modulo))
    assert.equal(f.hecha, existsSync(join(RAIZ, "app", "lib", f.id + ".ts")), f.id);
});

test("los botones y los paneles de la tabla existen en la página", () => {
  const html = readFileSync(join(RAIZ, "app", "src", "index.html"), "utf8");
  const ids = new Set([...html.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]));
  // el botón de las claves nace con el panel de redes, que lo lleva dentro
  const dentroDeOtroPanel = new Set(["soc-claves"]);
  for (const f of FUNCIONES) {
    // Functions without a panel or without a button are skipped; only the ids they declare must be
    // on the page.
    if (f.seccion) assert.ok(ids.has(f.seccion), f.id + ": falta " + f.seccion);
    if (f.boton && !dentroDeOtroPanel.has(f.boton)) assert.ok(ids.has(f.boton), f.id + ": falta " + f.boton);
  }
});

test("la página recibe de cada función solo lo que usa", () => {
  const pagina = funcionesPagina();
  assert.equal(pagina.length, FUNCIONES.length);
  // The key list is exact, so any property newly passed to the page has to be added here as well.
  for (const f of pagina)
    assert.deepEqual(Object.keys(f).sort(), ["boton", "global", "id", "panel", "seccion"]);
});

test("piezas de la interfaz: núcleo en su orden, paneles por nombre, arranque el último", () => {
  // Works on a throwaway tree of empty files, since only their names and folders matter for the
  // order.
  const raiz = mkdtempSync(join(tmpdir(), "moxtera-interfaz-"));
  const poner = (ruta: string) => {
    mkdirSync(dirname(join(raiz, ruta)), { recursive: true });
    writeFileSync(join(raiz, ruta), "");
  };
  try {
    for (const n of NUCLEO) poner("app/src/app/nucleo/" + n + ".ts");
    // The panels are created in the opposite order to the one expected, and the .d.ts file must
    // not appear as a piece.
    poner("app/src/app/paneles/textos.ts");
    poner("app/src/app/paneles/enlaces.ts");
    poner("app/src/app/paneles/tipos.d.ts");
    poner("app/src/app/arranque.ts");
    assert.deepEqual(piezasInterfaz(raiz), [
      ...NUCLEO.map((n) => "nucleo/" + n),
      "paneles/enlaces",
      "paneles/textos",
      "arranque",
    ]);
    // una pieza del núcleo sin sitio en el orden no se cuela por orden alfabético
    poner("app/src/app/nucleo/nueva.ts");
    assert.throws(() => piezasInterfaz(raiz), /nueva/);
    // The surplus piece is removed first, so that the next error can only come from the missing
    // "teclado".
    rmSync(join(raiz, "app/src/app/nucleo/nueva.ts"));
    rmSync(join(raiz, "app/src/app/nucleo/teclado.ts"));
    assert.throws(() => piezasInterfaz(raiz), /teclado/);
  } finally {
    // Runs even when an assertion fails, so no temporary folder is left behind.
    rmSync(raiz, { recursive: true, force: true });
  }
  // The same order is then checked against the project's real files.
  assert.deepEqual(
    piezasInterfaz(RAIZ).slice(0, NUCLEO.length),
    NUCLEO.map((n) => "nucleo/" + n),
  );
  assert.equal(piezasInterfaz(RAIZ).at(-1), "arranque");
});
