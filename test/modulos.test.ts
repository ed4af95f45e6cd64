// El anfitrión de módulos: el bucle de carga con módulos de prueba, ffmpeg con
// grafo de filtros de verdad y lo que el contexto pasa a la plataforma.
import assert from "node:assert/strict";
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, describe, test } from "node:test";
import { PNG } from "pngjs";
import { esperarA, usuarioDePrueba } from "./ayuda.js";

usuarioDePrueba();

/**
 * Goes through PATH in order and returns the first path that can be executed, or null. accessSync
 * throws when the file is missing or has no execute permission, which moves the search on; empty
 * entries are skipped.
 */
function buscarPrograma(nombre: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, nombre), constants.X_OK);
      return join(dir, nombre);
    } catch {
      // sigue
    }
  }
  return null;
}

// Programas de mentira delante en el PATH: apuntan con qué argumentos se les llama.
const ffmpegReal = buscarPrograma("ffmpeg");
const bin = mkdtempSync(join(tmpdir(), "moxtera-bin-"));
const registroFfmpeg = join(bin, "ffmpeg.log");
const registroNavegador = join(bin, "xdg-open.log");
/**
 * The shell's printf repeats its format for each argument, so each one is followed by the byte
 * 0x1f and the call ends in a newline. Spaces inside an argument survive, but a newline would look
 * like another call.
 */
const apuntar = (log: string) => `printf '%s\\037' "$@" >> '${log}'; printf '\\n' >> '${log}'`;
// The wrapper notes the arguments and then exec hands over to the real program, whose output and
// exit code reach the caller unchanged.
if (ffmpegReal) {
  writeFileSync(join(bin, "ffmpeg"), `#!/bin/sh\n${apuntar(registroFfmpeg)}\nexec '${ffmpegReal}' "$@"\n`);
  chmodSync(join(bin, "ffmpeg"), 0o755);
}
// This one only takes notes, so no browser opens during the tests.
writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\n${apuntar(registroNavegador)}\n`);
chmodSync(join(bin, "xdg-open"), 0o755);
const pathOriginal = process.env.PATH;
// The real ffmpeg has to be found before this change; afterwards the search would return the
// wrapper, which would then run itself without end.
process.env.PATH = bin + delimiter + (process.env.PATH ?? "");
after(() => {
  process.env.PATH = pathOriginal;
});

/**
 * Loaded with await import because static imports are evaluated before the body of this file, and
 * so before the test user and the new PATH are in place.
 */
const { ctxModulos, ffmpegConGrafo, MODULOS, ponerTerminal, registrarModulos } = await import(
  "../app/modulos.js"
);
const { estado, registro } = await import("../app/anfitrion.js");
const { conversiones } = await import("../app/ffmpeg.js");
const { ponerDialogos } = await import("../app/plataforma/sistema.js");

/**
 * Turns the log back into one list of arguments per call; no file yet means no calls. The
 * separator after the last argument leaves an empty piece that slice drops: "-y", 0x1f, "a b",
 * 0x1f gives ["-y", "a b"].
 */
function llamadas(log: string): string[][] {
  if (!existsSync(log)) return [];
  return readFileSync(log, "utf8")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => l.split("\x1f").slice(0, -1));
}

describe("registro de módulos", () => {
  // Source text for a module that works. It is loaded into this same process, so globalThis is
  // where it can leave the order of loading and the context it received.
  const normal = (nombre: string) =>
    `export function registrar(ctx) {
      globalThis.__cargados.push(["${nombre}", ctx]);
      ctx.atender("modulo:${nombre}:estado", (d) => ({ ok: true, eco: d }));
    }`;
  // Working modules are mixed with different failures: no file, a throw halfway through registrar,
  // a repeated name, a throw while loading and no registrar. The keys must follow the order of
  // MODULOS, which the test checks.
  const ficheros: Record<string, string | null> = {
    enlaces: normal("enlaces"),
    revision: normal("revision"),
    compartir: null,
    pwa: `export function registrar(ctx) {
      globalThis.__cargados.push(["pwa", ctx]);
      ctx.atender("modulo:pwa:antes", () => ({ ok: true }));
      throw new Error("fallo a medias");
    }`,
    publicar: `export function registrar(ctx) {
      globalThis.__cargados.push(["publicar", ctx]);
      ctx.atender("modulo:publicar:uno", () => 1);
      ctx.atender("modulo:publicar:uno", () => 2);
      ctx.atender("modulo:publicar:dos", () => 3);
    }`,
    enlace: `throw new Error("roto al cargar");`,
    regresion: `export const otraCosa = 1;`,
    formularios: `import { ayuda } from "./libreria.js";
      export function registrar(ctx) {
        globalThis.__cargados.push([ayuda(), ctx]);
        ctx.atender("modulo:formularios:estado", () => ({ ok: true }));
      }`,
    textos: normal("textos"),
    redes: normal("redes"),
    ia: normal("ia"),
  };

  test("carga en orden, sigue tras cada fallo y deja lo registrado antes de fallar", async () => {
    const carpeta = mkdtempSync(join(tmpdir(), "moxtera-modulos-"));
    // Marks the .js files in the temporary folder as ES modules, the syntax they are written in.
    writeFileSync(join(carpeta, "package.json"), '{"type":"module"}');
    writeFileSync(join(carpeta, "libreria.js"), 'export const ayuda = () => "formularios";');
    for (const [nombre, texto] of Object.entries(ficheros))
      if (texto !== null) writeFileSync(join(carpeta, nombre + ".js"), texto);
    const g = globalThis as { __cargados?: [string, unknown][] };
    // Must exist before loading, since each registrar pushes onto it.
    g.__cargados = [];
    const lineas: string[] = [];
    ponerTerminal((l) => lineas.push(l));
    try {
      await registrarModulos(carpeta);
    } finally {
      ponerTerminal(null);
    }

    assert.deepEqual(Object.keys(ficheros), [...MODULOS]);
    // pwa and publicar are here because they note themselves before failing. compartir, enlace and
    // regresion are not: none of them gets as far as running a registrar.
    assert.deepEqual(
      g.__cargados.map(([n]) => n),
      ["enlaces", "revision", "pwa", "publicar", "formularios", "textos", "redes", "ia"],
    );
    assert.ok(g.__cargados.every(([, ctx]) => ctx === ctxModulos));

    // One line for each failing module. The first is only matched by pattern because its text
    // comes from the failed import and includes the temporary path.
    assert.equal(lineas.length, 5, lineas.join("\n"));
    assert.match(lineas[0]!, /^MODULO compartir no cargo: .*compartir\.js/);
    assert.deepEqual(lineas.slice(1), [
      "MODULO pwa no cargo: fallo a medias",
      "MODULO publicar no cargo: Ya hay quien atienda la peticion «modulo:publicar:uno»",
      "MODULO enlace no cargo: roto al cargar",
      "MODULO regresion no cargo: no tiene registrar",
    ]);

    // ia is the last module, so its answer shows that the five failures before it did not stop the
    // loop.
    assert.deepEqual(await registro.llamar("modulo:ia:estado", { x: 1 }), { ok: true, eco: { x: 1 } });
    // The second registration of the same name throws and leaves the first in place. It also cuts
    // registrar short, so "modulo:publicar:dos" is among the names nobody attends below.
    assert.equal(await registro.llamar("modulo:publicar:uno", {}), 1, "el primero se queda");
    for (const nombre of ["modulo:pwa:despues", "modulo:publicar:dos", "modulo:compartir:estado"])
      await assert.rejects(registro.llamar(nombre, {}), {
        message: "No hay quien atienda la peticion «" + nombre + "»",
      });
    assert.ok(registro.tiene("modulo:pwa:antes"));
  });
});

function png(ruta: string, color: [number, number, number]): void {
  const imagen = new PNG({ width: 8, height: 8 });
  // 8 by 8 is 64 pixels of four bytes, the colour and an opaque alpha, so pixel 63 starts at byte
  // 252.
  for (let i = 0; i < 64; i++) imagen.data.set([...color, 255], i * 4);
  writeFileSync(ruta, PNG.sync.write(imagen));
}

describe("ffmpegConGrafo", { skip: ffmpegReal ? false : "no hay ffmpeg" }, () => {
  const carpeta = mkdtempSync(join(tmpdir(), "moxtera-grafo-"));
  const rojo = join(carpeta, "rojo.png");
  const azul = join(carpeta, "azul.png");
  const grafo = join(carpeta, "grafo.txt");
  // The graph must name its output [v], because that is the label mapped here; a single frame
  // makes a single image.
  const salida = (nombre: string) => ["-map", "[v]", "-frames:v", "1", join(carpeta, nombre)];
  // Filled in by the first test and needed by the second, so the second cannot run alone.
  let forma = "";

  test("junta dos entradas con el grafo del fichero, cuenta la conversión y averigua la forma una vez", async () => {
    png(rojo, [255, 0, 0]);
    png(azul, [0, 0, 255]);
    writeFileSync(grafo, "[0:v][1:v]hstack=inputs=2[v]\n");
    const antes = llamadas(registroFfmpeg).length;
    // Not awaited yet, so that the count can be seen at 1 while ffmpeg runs; it has to go up
    // before the call returns.
    const corriendo = ffmpegConGrafo([rojo, azul], grafo, salida("juntas.png"));
    assert.equal(conversiones(), 1);
    assert.equal(await corriendo, true);
    assert.equal(conversiones(), 0);

    const imagen = PNG.sync.read(readFileSync(join(carpeta, "juntas.png")));
    // Side by side, two widths of 8 make 16 and the height stays at 8. Pixel 0 comes from the
    // first input and pixel 15, at byte 60, from the second.
    assert.deepEqual([imagen.width, imagen.height], [16, 8]);
    assert.deepEqual([...imagen.data.subarray(0, 3)], [255, 0, 0]);
    assert.deepEqual([...imagen.data.subarray(15 * 4, 15 * 4 + 3)], [0, 0, 255]);

    // The log holds earlier calls too; slicing from the previous length leaves those of this test.
    const hechas = llamadas(registroFfmpeg).slice(antes);
    const comun = ["-y", "-hide_banner", "-loglevel", "error", "-i", rojo, "-i", azul];
    // un ffmpeg nuevo entiende la primera forma; el de antes, solo la segunda
    const esperadas =
      hechas.length === 1
        ? [[...comun, "-/filter_complex", grafo, ...salida("juntas.png")]]
        : [
            [...comun, "-/filter_complex", grafo, ...salida("juntas.png")],
            [...comun, "-filter_complex_script", grafo, ...salida("juntas.png")],
          ];
    assert.deepEqual(hechas, esperadas);
    // comun has eight elements, so index 8 of the last call, the one that worked, is the option
    // that names the graph file.
    forma = hechas.at(-1)![comun.length]!;
  });

  test("las siguientes van directas con la forma que funcionó; otro fallo rechaza con el error de ffmpeg", async () => {
    assert.ok(forma, "depende de la prueba anterior");
    const antes = llamadas(registroFfmpeg).length;
    // The inputs are swapped: a blue first pixel shows that their order is kept.
    await ffmpegConGrafo([azul, rojo], grafo, salida("otra.png"));
    const imagen = PNG.sync.read(readFileSync(join(carpeta, "otra.png")));
    assert.deepEqual([...imagen.data.subarray(0, 3)], [0, 0, 255]);

    // The option is valid but the graph is not. Such a failure must not set off another try with
    // the other form, which is why exactly two calls are expected in this test.
    const malo = join(carpeta, "malo.txt");
    writeFileSync(malo, "[0:v]no_existe_este_filtro[v]\n");
    await assert.rejects(ffmpegConGrafo([rojo], malo, salida("mala.png")), (e: Error) => {
      assert.match(e.message, /no_existe_este_filtro/);
      return true;
    });
    // The count must come back down after a failure as well.
    assert.equal(conversiones(), 0);
    const inicio = ["-y", "-hide_banner", "-loglevel", "error"];
    assert.deepEqual(llamadas(registroFfmpeg).slice(antes), [
      [...inicio, "-i", azul, "-i", rojo, forma, grafo, ...salida("otra.png")],
      [...inicio, "-i", rojo, forma, malo, ...salida("mala.png")],
    ]);
  });
});

describe("contexto de módulos", () => {
  test("abrirExterno solo deja pasar http y https", async () => {
    for (const url of ["file:///etc/passwd", "javascript:alert(1)", "ftp://ejemplo.test/", "no es url", ""])
      await assert.rejects(ctxModulos.abrirExterno(url), /Solo se abren direcciones http y https/, url);
    // Checked before the good address is opened, while any entry in the log could only come from a
    // rejected one.
    assert.deepEqual(llamadas(registroNavegador), []);
    await ctxModulos.abrirExterno("https://ejemplo.test/a?b=1");
    // The program may write its log after abrirExterno has answered. An empty array counts as
    // true, so null is returned to keep waiting.
    const hechas = await esperarA(() => {
      const l = llamadas(registroNavegador);
      return l.length ? l : null;
    }, "el navegador del sistema");
    assert.deepEqual(hechas, [["https://ejemplo.test/a?b=1"]]);
  });

  test("elegirRuta pasa las opciones a la plataforma y contesta cancelado y rutas", async (t) => {
    const pedidas: unknown[] = [];
    // Answers are taken from the front, one per call: both undefined and an empty list must be
    // reported as cancelled.
    const respuestas: (string[] | undefined)[] = [undefined, [], ["/a/b", "/c"]];
    ponerDialogos(async (op) => {
      pedidas.push(op);
      return respuestas.shift();
    });
    t.after(() => ponerDialogos(null));
    const op = {
      titulo: "Carpeta de musica",
      carpetas: true,
      crearCarpeta: true,
      ocultos: false,
      inicio: "/tmp",
      filtros: [{ nombre: "Audio", extensiones: ["mp3"] }],
    };
    assert.deepEqual(await ctxModulos.elegirRuta(op), { cancelado: true, rutas: [] });
    assert.deepEqual(await ctxModulos.elegirRuta(op), { cancelado: true, rutas: [] });
    assert.deepEqual(await ctxModulos.elegirRuta(op), { cancelado: false, rutas: ["/a/b", "/c"] });
    assert.deepEqual(pedidas[0], {
      titulo: "Carpeta de musica",
      carpetas: true,
      crearCarpeta: true,
      ocultos: false,
      inicio: "/tmp",
      filtros: [{ nombre: "Audio", extensiones: ["mp3"] }],
    });
  });

  test("sinCache vacía la caché de la vista y se traga cualquier fallo, también el tiempo agotado", async (t) => {
    const pedidos: string[] = [];
    const vista = (enviar: () => Promise<unknown>) =>
      ({
        destruida: false,
        sesion: {
          enviar: (metodo: string) => {
            pedidos.push(metodo);
            return enviar();
          },
        },
      }) as unknown as NonNullable<typeof estado.aparato>;
    t.after(() => {
      estado.aparato = null;
    });

    // With no view there is nothing to ask: the three calls up to the check of pedidos leave only
    // two entries.
    estado.aparato = null;
    assert.equal(await ctxModulos.sinCache(), undefined);

    estado.aparato = vista(async () => ({}));
    assert.equal(await ctxModulos.sinCache(), undefined);
    estado.aparato = vista(() => Promise.reject(new Error("sesion cerrada")));
    assert.equal(await ctxModulos.sinCache(), undefined);
    assert.deepEqual(pedidos, ["Network.clearBrowserCache", "Network.clearBrowserCache"]);

    // Only setTimeout is replaced, so the setImmediate below still runs for real. The promise
    // never settles, which leaves the time limit as the only way out.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    estado.aparato = vista(() => new Promise(() => {}));
    let hecho = false;
    const p = ctxModulos.sinCache().then(() => {
      hecho = true;
    });
    // One millisecond short of 5000 it must still be waiting. The turn of setImmediate lets
    // pending promise callbacks run, so an early finish would show in hecho; the last tick then
    // reaches the limit.
    t.mock.timers.tick(4999);
    await new Promise((r) => setImmediate(r));
    assert.equal(hecho, false);
    t.mock.timers.tick(1);
    await p;
    assert.equal(hecho, true);
  });

  test("ventana contesta la ventana viva en el momento de llamar", () => {
    const antes = estado.ventana;
    try {
      const viva = { destruida: false } as unknown as NonNullable<typeof estado.ventana>;
      // No window, a destroyed one and a live one: a destroyed window must be answered as null.
      // avisar is called in each case as well, and a throw from it would fail the test.
      for (const [v, esperada] of [
        [null, null],
        [{ destruida: true }, null],
        [viva, viva],
      ] as const) {
        estado.ventana = v as typeof estado.ventana;
        assert.equal(ctxModulos.ventana(), esperada);
        ctxModulos.avisar("modulo:prueba:aviso", { n: 1 });
      }
    } finally {
      estado.ventana = antes;
    }
  });

  test("carpetaDatos se vuelve a leer en cada uso", () => {
    const antes = process.env.XDG_CONFIG_HOME;
    try {
      const otra = mkdtempSync(join(tmpdir(), "moxtera-datos-"));
      const primera = ctxModulos.carpetaDatos;
      // Changed between two reads of the same property: a value worked out once and kept would
      // still give the first folder.
      process.env.XDG_CONFIG_HOME = otra;
      assert.equal(ctxModulos.carpetaDatos, join(otra, "Moxtera"));
      assert.notEqual(primera, ctxModulos.carpetaDatos);
      // otra was created empty, so finding Moxtera inside shows that reading the property also
      // creates the folder.
      assert.ok(existsSync(join(otra, "Moxtera")));
    } finally {
      process.env.XDG_CONFIG_HOME = antes;
    }
  });
});
