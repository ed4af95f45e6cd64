// Las líneas base en carpetas temporales, con las peticiones del módulo sobre
// una vista de mentira: cada dirección da el PNG y la foto de elementos que
// diga la prueba.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, describe, test } from "node:test";
import { nombrePagina } from "../app/lib/regresion/almacen.js";
import { avisoEntorno, elementoEn } from "../app/lib/regresion/peticiones.js";
import type { ElementoDom, LineaBase, ResultadoAparato } from "../app/lib/regresion/tipos.js";
import { registrar } from "../app/lib/regresion.js";
import type { ContextoModulos } from "../app/modulos.js";
import { conLimite } from "../app/servicios.js";
import { el, png } from "./regresion-ayuda.js";

/**
 * What the fake view serves for one address. A `dom` of "falla" breaks just the element script
 * while the capture still works; storing "falla" in `paginas` in place of the whole object breaks
 * both. `ancho` is the page width in CSS pixels, so a 300 px PNG with `ancho` 100 means scale 3.
 */
interface PaginaFalsa {
  png: Buffer;
  dom: ElementoDom[] | "falla";
  ancho: number;
}

/**
 * One real folder shared by all the tests of this file: bases, results and decoy files land here,
 * and it is removed once the tests have finished.
 */
const raiz = mkdtempSync(join(tmpdir(), "regresion-almacen-"));
after(() => rmSync(raiz, { recursive: true, force: true }));

/** El módulo sobre una vista de mentira; `paginas` y `sello` se cambian en cada prueba. */
function montar() {
  // Looked up by exact address on each request, so a test can swap a page between two calls
  // without mounting the module again.
  const paginas = new Map<string, PaginaFalsa | "falla">();
  const lineas: string[] = [];
  // Address of the last `cargar`. Captures and the element script carry no address of their own
  // and read this one, so a page must be loaded before it is photographed.
  let actual = "";
  let segundo = 0;
  const estado = {
    ua: "Mozilla/5.0 HeadlessChrome/140.0.1.2 Safari/537.36",
    // Each call uses up one second: 20260105_140300, then 20260105_140301. Distinct, increasing
    // stamps let a test say exactly which history folders are the newest.
    sello: () => "20260105_1403" + String(segundo++).padStart(2, "0"),
  };
  const peticiones = new Map<string, (d: unknown) => Promise<any>>();
  const vista = {
    destruida: false,
    async cargar(url: string) {
      actual = url;
    },
  };
  const ctx = {
    atender: (n: string, fn: (d: unknown) => Promise<unknown>) => peticiones.set(n, fn),
    guest: () => vista,
    conDepurador: async () => ({}),
    conLimite,
    // Answers by the label `que`, not by reading the script. A label outside this list throws with
    // the start of the script, so a new script in the module shows up as an error and not as a
    // silent undefined.
    async ejecutarEnAparato(_p: unknown, guion: string, que?: string) {
      if (que === "version") return estado.ua;
      if (que === "quieta") return 1;
      if (que === "estabilizar") return true;
      if (que === "dom") {
        // An unknown address, a page marked "falla" and a page whose elements fail all end in the
        // same error. Otherwise the elements go back as JSON text, together with the CSS width.
        const p = paginas.get(actual);
        if (!p || p === "falla" || p.dom === "falla") throw new Error("sin foto de elementos");
        return JSON.stringify({ dom: p.dom, ancho: p.ancho });
      }
      throw new Error("guion inesperado " + guion.slice(0, 20));
    },
    async capturaEntera() {
      // Does not look at `dom`, which is what lets a capture exist without its elements.
      const p = paginas.get(actual);
      if (!p || p === "falla") throw new Error("se agoto el tiempo en captura");
      return { data: p.png.toString("base64") };
    },
    // The folder exists by the time the path is returned, so the caller can write at once. Without
    // `sub` it is `raiz` itself.
    async carpetaSalida(sub?: string) {
      const r = join(raiz, sub ?? "");
      mkdirSync(r, { recursive: true });
      return r;
    },
    // Goes through `estado` on each call. Handing over `estado.sello` directly would freeze the
    // first function, and a stamp set later by a test would have no effect.
    sello: () => estado.sello(),
    sinCache: async () => {},
    terminal: (l: string) => lineas.push(l),
  } as unknown as ContextoModulos;
  registrar(ctx);
  // The handler is looked up at call time; an action that `registrar` did not register fails here
  // with a TypeError.
  const pedir = (accion: string, datos: unknown) => peticiones.get("modulo:regresion:" + accion)!(datos);
  return { paginas, lineas, estado, pedir };
}

const web = "http://127.0.0.1:5173";
const bases = join(raiz, "lineas-base");
const leerJson = (ruta: string) => JSON.parse(readFileSync(ruta, "utf8"));

/** Cada fichero de la carpeta con el SHA-256 de su contenido. */
function huellas(carpeta: string): Record<string, string> {
  const r: Record<string, string> = {};
  const andar = (d: string) => {
    // A link is not a directory for `isDirectory()`, so it is hashed through `readFileSync`, which
    // reads the file it points to.
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const ruta = join(d, e.name);
      if (e.isDirectory()) andar(ruta);
      else r[relative(carpeta, ruta)] = createHash("sha256").update(readFileSync(ruta)).digest("hex");
    }
  };
  // A folder that does not exist gives an empty record, not an exception.
  if (existsSync(carpeta)) andar(carpeta);
  return r;
}

/** Una página de 300x(alto) a DPR 3 con un título y, si se pide, un rótulo que cambia de color. */
function pagina(
  titulo: string,
  op: {
    alto?: number;
    rotulo?: readonly number[];
    dom?: "falla";
    puntos?: number;
    anchoTitulo?: number;
  } = {},
): PaginaFalsa {
  const alto = op.alto ?? 150;
  // Image coordinates are the CSS ones times 3: the title starts at 30,30 for an h1 at 10,10, and
  // the label's 30,90,120,30 fills div#rotulo at 10,30,40,10 exactly. The default title is 90 px
  // wide inside a 120 px element, so widening it to 120 changes pixels that still belong to the
  // h1.
  const rects = [{ x: 30, y: 30, w: op.anchoTitulo ?? 90, h: 30 }];
  if (op.rotulo) rects.push({ x: 30, y: 90, w: 120, h: 30, color: op.rotulo } as never);
  // A row one pixel high, away from both elements, so `puntos` is the exact number of loose pixels
  // as long as it stays within the 30 left before the right edge.
  if (op.puntos) rects.push({ x: 270, y: 120, w: op.puntos, h: 1 } as never);
  return {
    png: png(300, alto, rects),
    dom: op.dom ?? [
      el("body > h1", 10, 10, 40, 10, { texto: titulo }),
      el("body > div#rotulo", 10, 30, 40, 10),
    ],
    ancho: 100,
  };
}

describe("nombres y avisos", () => {
  test("nombre de página: posición, ruta y portada", () => {
    // The position takes two digits, then comes the path in lower case, without accents, with
    // slashes as hyphens and cut at 40 characters: 41 letters leave 40. The query does not count,
    // and text that is no address is turned into a name whole.
    const casos: [number, string, string][] = [
      [0, web + "/", "00_portada"],
      [3, web + "/?q=1", "03_portada"],
      [12, web + "/Blog/Año/", "12_blog-ano"],
      [1, web + "/" + "a".repeat(41), "01_" + "a".repeat(40)],
      [2, "no es una direccion", "02_no-es-una-direccion"],
    ];
    for (const [i, url, nombre] of casos) assert.equal(nombrePagina(i, url), nombre, url);
  });

  test("aviso del entorno: el motor antes que la escala, y la escala con 0.01 de margen", () => {
    // Scale 2.005 is 0.005 away from 2 and passes; 2.5 and 3 do not. In the last row both engine
    // and scale differ, and just the engine is reported.
    const e = { aparato: "x", chromium: "140.0", moxtera: "", escala: 2, anchoCss: 100 };
    const casos: [string, number, string | null][] = [
      ["140.0", 2.005, null],
      ["140.0", 3, "La base se hizo con otra escala de pantalla (2 → 3): mejor rehacerla."],
      ["140.0", 2.5, "La base se hizo con otra escala de pantalla (2 → 2.5): mejor rehacerla."],
      [
        "141.0",
        3,
        "La base se hizo con Chromium 140.0 y ahora es 141.0: las fuentes pueden pintarse distinto. Si todo sale cambiado, acepta la base nueva.",
      ],
    ];
    for (const [motor, escala, aviso] of casos)
      assert.equal(avisoEntorno(e, motor, escala), aviso, motor + " " + escala);
  });

  test("el elemento bajo un punto: el menor, y en empate el de fuera", () => {
    // Body and div cover the same 400x900, which makes the tie. The button spans x 20 to 100 and y
    // 20 to 50, so (100, 50) is its far corner and (101, 50) is already past it.
    const dom = [
      el("body", 0, 0, 400, 900),
      el("body > div", 0, 0, 400, 900),
      el("body > div > button", 20, 20, 80, 30),
    ];
    assert.equal(elementoEn(dom, 100, 50)?.sel, "body > div > button", "borde incluido");
    assert.equal(elementoEn(dom, 101, 50)?.sel, "body");
    assert.equal(elementoEn(dom, 500, 50), null);
  });
});

describe("base, comparación y aceptar", () => {
  // One module and one folder for the whole group, so the tests depend on the order written: later
  // ones read the base, the results of run 20260105140312, the accepted captures and the masks
  // that earlier ones left on disk.
  const m = montar();
  const proyecto = "localhost:5173";
  const carpeta = join(bases, "localhost-5173", "movil");
  const urls = ["/", "/a", "/b", "/c"].map((r) => web + r);
  const guardar = (id = "movil") =>
    m.pedir("capturar", { proyecto, aparatoId: id, aparatoNombre: "Móvil", modo: "base", urls });
  // No addresses are sent, because the pages come from the saved base. `tanda` names the results
  // folder, and later tests find their files through it.
  const comparar = (tanda: string, id = "movil") =>
    m.pedir("capturar", {
      proyecto,
      aparatoId: id,
      aparatoNombre: "Móvil",
      modo: "comparar",
      selloTanda: tanda,
    });
  // The four pages go back to their plain state first, so a change from an earlier test does not
  // leak into the next; `cambios` is then laid on top, keyed by path ("/b") and not by full
  // address.
  const poner = (cambios: Record<string, PaginaFalsa | "falla"> = {}) => {
    for (const u of urls) m.paginas.set(u, pagina(u));
    for (const [r, p] of Object.entries(cambios)) m.paginas.set(web + r, p);
  };

  test("sin base no hay comparación", async () => {
    // Has to run before any save, while the base folder is still missing.
    const r = await comparar("t0");
    assert.deepEqual([r.ok, r.error], [false, "No hay linea base para Móvil: guarda una primero"]);
    assert.equal(m.lineas.at(-1), "REGRESION error No hay linea base para Móvil: guarda una primero");
  });

  test("cuatro guardados dejan los 3 sellos más nuevos; un fallo a mitad no toca nada", async () => {
    poner();
    const r = await guardar();
    assert.equal(r.ok, true, r.error);
    assert.deepEqual(r.resultados[0], { url: web + "/", estado: "guardada", nombre: "00_portada" });
    assert.ok(!existsSync(join(carpeta, "historial")), "el primer guardado no archiva nada");
    assert.equal(m.lineas.at(-1), 'REGRESION base Móvil ["guardada","guardada","guardada","guardada"]');
    const base: LineaBase = leerJson(join(carpeta, "base.json"));
    // A strict comparison of `Object.keys` fixes the order of the keys too, not just their
    // presence.
    assert.deepEqual(Object.keys(base), [
      "proyecto",
      "aparato",
      "aparatoId",
      "fecha",
      "entorno",
      "paginas",
      "mascaras",
    ]);
    // Scale 3 is 300 image pixels over 100 CSS pixels, and the version is the part of the fake
    // user agent after "HeadlessChrome/".
    assert.deepEqual(
      [base.entorno.escala, base.entorno.anchoCss, base.entorno.chromium],
      [3, 100, "140.0.1.2"],
    );
    assert.deepEqual(base.paginas[1], {
      url: web + "/a",
      nombre: "01_a",
      estable: true,
      anchoCss: 100,
      ancho: 300,
      alto: 150,
    });
    // The first save had nothing to archive, so these three leave stamps 00, 01 and 02. The next
    // one archives 03 and 00 drops out, since three are kept.
    for (let i = 0; i < 3; i++) assert.equal((await guardar()).ok, true);
    const historial = () => readdirSync(join(carpeta, "historial"));
    assert.deepEqual(historial(), ["20260105_140300", "20260105_140301", "20260105_140302"]);
    assert.equal((await guardar()).ok, true);
    assert.deepEqual(historial(), ["20260105_140301", "20260105_140302", "20260105_140303"]);

    // The fingerprints include `historial`, so the failed save must neither archive nor prune.
    // "/b" is the third page: the two results before it come back with the error, yet nothing of
    // them reaches the base folder.
    const antes = huellas(carpeta);
    poner({ "/b": "falla" });
    const fallo = await guardar();
    assert.deepEqual(
      [fallo.ok, fallo.error, fallo.resultados.length],
      [false, "se agoto el tiempo en captura", 2],
    );
    assert.equal(m.lineas.at(-1), "REGRESION error se agoto el tiempo en captura");
    assert.deepEqual(huellas(carpeta), antes);
  });

  test("igual, ruido y cambios, con sus ficheros y su resumen", async () => {
    // "/a" gains 3 loose pixels, too few to count as a change. The title of "/b" grows from 90 to
    // 120 px, which is 30 x 30 = 900 pixels. "/c" is 6 image pixels taller, 2 CSS pixels at scale
    // 3, with no difference in the common area.
    poner({
      "/a": pagina(web + "/a", { puntos: 3 }),
      "/b": pagina("otro titulo", { anchoTitulo: 120 }),
      "/c": pagina(web + "/c", { alto: 156 }),
    });
    const r: ResultadoAparato & { ok: boolean } = await comparar("20260105140312");
    assert.equal(r.ok, true);
    assert.deepEqual(
      r.resultados.map((p) => [p.nombre, p.estado, p.pixeles, p.cambios.map((c) => c.texto)]),
      [
        ["00_portada", "igual", 0, []],
        ["01_a", "ruido", 3, []],
        ["02_b", "cambios", 900, ["Texto cambiado: «" + web + "/b» → «otro titulo»"]],
        ["03_c", "cambios", 0, ["La pagina mide 2 px mas de alto"]],
      ],
    );
    assert.equal(r.avisoEntorno, null);
    assert.equal(
      m.lineas.at(-1),
      'REGRESION comparar Móvil ["igual:","ruido:","cambios:texto","cambios:altura"]',
    );
    const salida = join(raiz, "regresion", "localhost-5173", "20260105140312", "movil");
    // `JSON.stringify` drops keys whose value is undefined, so the round trip takes `ok` out of
    // the answer and the rest must match the file.
    assert.deepEqual(
      leerJson(join(salida, "resultados.json")),
      JSON.parse(JSON.stringify({ ...r, ok: undefined })),
    );
    const b = r.resultados[2]!;
    assert.deepEqual(b.rutas, {
      base: join(carpeta, "02_b.png"),
      actual: join(salida, "02_b.actual.png"),
      diff: join(salida, "02_b.diff.png"),
    });
    // The new strip covers x 120 to 149 and y 30 to 59. Rounded out to 8 px cells it runs from 120
    // to 152 and from 24 to 64, hence 32x40, while `px` keeps the 900 pixels that really differ.
    assert.deepEqual(b.cambios[0]!.cajas, [{ x: 120, y: 24, w: 32, h: 40, px: 900 }]);
    assert.equal(b.escala, 3);
    assert.equal(leerJson(join(salida, "02_b.dom.json"))[0].texto, "otro titulo");
    // el elemento de la última comparación, por el punto en CSS
    const e = await m.pedir("elemento", { proyecto, aparatoId: "movil", url: web + "/b", x: 12, y: 12 });
    assert.deepEqual([e.ok, e.elemento.sel], [true, "body > h1"]);
    // A device with no comparison behind it gets a bare `ok: false`, without an error text.
    assert.deepEqual(
      await m.pedir("elemento", { proyecto, aparatoId: "otro", url: web + "/b", x: 12, y: 12 }),
      { ok: false },
    );
  });

  test("aceptar una página: copia sus dos ficheros y base.json al historial y deja las demás", async () => {
    const salida = join(raiz, "regresion", "localhost-5173", "20260105140312", "movil");
    const antes = huellas(carpeta);
    // The stamp stays fixed for the rest of the group, so the two acceptances below fall in the
    // same second.
    m.estado.sello = () => "20260105_150000";
    const r = await m.pedir("aceptar", {
      proyecto,
      aparatoId: "movil",
      nombres: ["02_b"],
      rutasActual: [join(salida, "02_b.actual.png")],
    });
    assert.deepEqual(r, { ok: true });
    const despues = huellas(carpeta);
    // A path missing from `antes` gives undefined, so this keeps new files as well as rewritten
    // ones. Touching any page other than 02_b would lengthen the list.
    const cambiados = Object.keys(despues)
      .filter((f) => despues[f] !== antes[f])
      .sort();
    assert.deepEqual(cambiados, [
      "02_b.dom.json",
      "02_b.png",
      "base.json",
      "historial/20260105_150000/02_b.dom.json",
      "historial/20260105_150000/02_b.png",
      "historial/20260105_150000/base.json",
    ]);
    assert.equal(despues["02_b.png"], huellas(salida)["02_b.actual.png"]);
    // dos en el mismo segundo no se pisan
    await m.pedir("aceptar", { proyecto, aparatoId: "movil", nombres: [], rutasActual: [] });
    // Accepting empty lists still archives base.json. The clash is solved with the suffix _2, and
    // the first folder stays.
    assert.ok(existsSync(join(carpeta, "historial", "20260105_150000_2", "base.json")));
    assert.ok(existsSync(join(carpeta, "historial", "20260105_150000", "base.json")));
    // The fake "/b" still serves the changed title: it matches now because the base moved, not the
    // page.
    assert.equal((await comparar("t2")).resultados[2].estado, "igual");
  });

  test("aceptar solo páginas de la base y capturas de la carpeta de resultados", async () => {
    const salida = join(raiz, "regresion", "localhost-5173", "20260105140312", "movil");
    const fuera = join(raiz, "fuera.actual.png");
    writeFileSync(fuera, png(300, 150));
    // The link has the right ending and sits in the right folder but points outside, so judging
    // the path by its text alone would accept it.
    symlinkSync(fuera, join(salida, "enlace.actual.png"));
    const buena = join(salida, "01_a.actual.png");
    // Names must be pages of the base and paths must be `.actual.png` captures among the results.
    // The last row pairs a good capture with a number and is refused whole: 01_a.actual.png
    // differs from its base by 3 pixels, so copying just that one would show in the fingerprints.
    const casos: [string[], unknown[], string][] = [
      [["../../x"], [buena], "Pantalla desconocida: ../../x"],
      [["09_nada"], [buena], "Pantalla desconocida: 09_nada"],
      [["01_a"], [join(salida, "01_a.dom.json")], "Pantalla desconocida: " + join(salida, "01_a.dom.json")],
      [["01_a"], [fuera], "Pantalla desconocida: " + fuera],
      [
        ["01_a"],
        [join(salida, "enlace.actual.png")],
        "Pantalla desconocida: " + join(salida, "enlace.actual.png"),
      ],
      [
        ["01_a"],
        [join(salida, "..", "..", "..", "..", "fuera.actual.png")],
        "Pantalla desconocida: " + join(salida, "..", "..", "..", "..", "fuera.actual.png"),
      ],
      [["01_a", "02_b"], [buena, 7], "Pantalla desconocida: 7"],
    ];
    const antes = huellas(carpeta);
    for (const [nombres, rutasActual, error] of casos) {
      const r = await m.pedir("aceptar", { proyecto, aparatoId: "movil", nombres, rutasActual });
      assert.deepEqual(r, { ok: false, error }, String(nombres));
    }
    assert.deepEqual(huellas(carpeta), antes);
    assert.deepEqual(
      await m.pedir("aceptar", { proyecto, aparatoId: "nadie", nombres: [], rutasActual: [] }),
      {
        ok: false,
        error: "No hay base",
      },
    );
  });

  test("aceptar una captura sin foto de elementos guarda la escala de la comparación", async () => {
    // The blue label adds 120 x 30 = 3600 pixels, enough for a change even with no element to
    // name. This side has no CSS width either, so scale 3 has to come from the base.
    poner({ "/a": pagina("x", { dom: "falla", rotulo: [0, 0, 255] }) });
    const r = await comparar("t3");
    const a = r.resultados[1];
    assert.deepEqual([a.estado, a.escala], ["cambios", 3]);
    await m.pedir("aceptar", {
      proyecto,
      aparatoId: "movil",
      nombres: ["01_a"],
      rutasActual: [a.rutas.actual],
    });
    const base: LineaBase = leerJson(join(carpeta, "base.json"));
    // The accepted capture brought no CSS width of its own; 100 is its 300 pixels divided by the
    // comparison's scale 3.
    assert.deepEqual(base.paginas[1], {
      url: web + "/a",
      nombre: "01_a",
      estable: true,
      anchoCss: 100,
      ancho: 300,
      alto: 150,
    });
    assert.ok(base.aceptada && base.aceptada >= base.fecha);
    // enmascarado el rótulo, su cambio de color ya no sale aunque la base no tenga elementos
    assert.deepEqual(await m.pedir("mascara", { proyecto, selector: "#rotulo" }), { ok: true, aparatos: 1 });
    // The base now holds a blue label and no elements, this page a red label with them. The mask
    // is located through the current page and covers both images; otherwise 3600 pixels would
    // differ.
    poner({ "/a": pagina("x", { rotulo: [255, 0, 0] }) });
    assert.equal((await comparar("t4")).resultados[1].estado, "igual");
  });

  test("estado: carpetas por nombre; máscara dos veces, una entrada y cuenta de bases", async () => {
    poner();
    // Saved as z, a, m on top of the earlier movil, so the sorted answer below cannot come from
    // creation order.
    for (const id of ["z", "a", "m"]) assert.equal((await guardar(id)).ok, true);
    const e = await m.pedir("estado", { proyecto });
    assert.deepEqual(
      e.aparatos.map((a: { id: string }) => a.id),
      ["a", "m", "movil", "z"],
    );
    assert.deepEqual(await m.pedir("estado", { proyecto: "ninguno" }), { ok: true, aparatos: [] });
    // The second call adds no entry but still answers 4: the count is of the project's bases, not
    // of those that had to be modified.
    for (let i = 0; i < 2; i++)
      assert.deepEqual(await m.pedir("mascara", { proyecto, selector: ".anuncio" }), {
        ok: true,
        aparatos: 4,
      });
    assert.deepEqual(leerJson(join(bases, "localhost-5173", "mascaras.json")), ["#rotulo", ".anuncio"]);
    for (const id of ["a", "m", "movil", "z"])
      assert.deepEqual(
        leerJson(join(bases, "localhost-5173", id, "base.json")).mascaras.filter(
          (x: string) => x === ".anuncio",
        ),
        [".anuncio"],
      );
  });

  test("imagen: solo dentro de las raíces, también tras los enlaces simbólicos", async () => {
    const dentro = join(carpeta, "00_portada.png");
    const hermana = join(raiz, "lineas-base-x");
    // This path starts with the same text as the root `lineas-base`, so a prefix check without the
    // separator would let it through.
    mkdirSync(hermana, { recursive: true });
    writeFileSync(join(hermana, "a.png"), "x");
    symlinkSync(join(hermana, "a.png"), join(carpeta, "enlace.png"));
    // The result row needs the files of run t4 from an earlier test; its difference image is there
    // even though that page came out as "igual".
    const casos: [string, unknown, boolean][] = [
      ["una base", dentro, true],
      ["un resultado", join(raiz, "regresion", "localhost-5173", "t4", "movil", "01_a.diff.png"), true],
      ["carpeta hermana con el nombre de la raíz delante", join(hermana, "a.png"), false],
      ["subir con ..", join(bases, "..", "lineas-base-x", "a.png"), false],
      ["la raíz misma", bases, false],
      ["enlace a fuera", join(carpeta, "enlace.png"), false],
      ["no es texto", 5, false],
    ];
    for (const [que, ruta, ok] of casos) {
      const r = await m.pedir("imagen", { ruta });
      assert.equal(r.ok, ok, que);
      if (ok)
        assert.deepEqual(
          Buffer.from(r.datos.slice("data:image/png;base64,".length), "base64"),
          readFileSync(ruta as string),
        );
    }
    // Inside the root but missing: the request resolves with the system error as text and does not
    // reject.
    const falta = await m.pedir("imagen", { ruta: join(carpeta, "no-esta.png") });
    assert.equal(falta.ok, false);
    assert.match(falta.error, /ENOENT/);
    assert.ok(statSync(dentro).size > 0);
  });

  test("una clave de proyecto no saca las carpetas de la raíz", async () => {
    poner();
    // Joined as they are, both keys would climb out of `bases`. Each one ends up as the folder
    // "sin-nombre" instead.
    const r = await m.pedir("capturar", {
      proyecto: "..",
      aparatoId: "../..",
      aparatoNombre: "x",
      modo: "base",
      urls: [web + "/"],
    });
    assert.equal(r.ok, true);
    assert.ok(existsSync(join(bases, "sin-nombre", "sin-nombre", "base.json")));
  });
});
