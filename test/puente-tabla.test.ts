// La tabla del puente frente a lo que hay de verdad: los tipos de la página
// (banco.d.ts), los miembros de `banco` en la ventana, quién atiende cada
// petición y los paneles que el arranque encuentra en el registro.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { esperarA, esperarArranque, evaluar, usuarioDePrueba } from "./ayuda.js";

// Must run before the app modules are evaluated. That is why they are loaded with await import: a
// static import would be hoisted and run ahead of this call.
usuarioDePrueba();
const { arrancar } = await import("../app/main.js");
const { atender, estado, PETICIONES_PUENTE, registro } = await import("../app/anfitrion.js");
const { leerArgumentos } = await import("../app/arranque.js");
const { buscarFuncion, funcionesPagina } = await import("../app/funciones.js");
const { AVISOS, PETICIONES } = await import("../app/peticiones.js");

/**
 * Two levels above the folder this module runs from, because banco.d.ts is read from the sources.
 */
const RAIZ = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Los métodos de `interface Banco` y los nombres de sus parámetros. */
function metodosDeclarados(): Map<string, string[]> {
  const texto = readFileSync(join(RAIZ, "app", "src", "banco.d.ts"), "utf8");
  // The body ends at the first closing brace in column zero, so indented braces inside the
  // interface do not cut it short. If nothing matches, the map is empty and the comparison with
  // the table fails.
  const cuerpo = /interface Banco \{([\s\S]*?)\n\}/.exec(texto)?.[1] ?? "";
  const metodos = new Map<string, string[]>();
  for (const linea of cuerpo.split("\n")) {
    // Takes one method per line. The greedy group runs to the last "):" of the line, so
    // parentheses inside a parameter's type stay within the parameter list.
    const m = /^\s*(\w+)\((.*)\):/.exec(linea);
    if (!m) continue;
    // los parámetros, partidos por las comas de fuera de cualquier paréntesis o llave
    const partes: string[] = [];
    // How many brackets are open. In "nombre: string, datos: Record<string, unknown>" the first
    // comma is at depth 0 and splits; the second is at depth 1 and stays in the type.
    let hondo = 0;
    let actual = "";
    for (const c of m[2]!) {
      if ("({[<".includes(c)) hondo++;
      if (")}]>".includes(c)) hondo--;
      if (c === "," && hondo === 0) {
        partes.push(actual);
        actual = "";
      } else actual += c;
    }
    // The last parameter has no comma after it. The check for blanks makes an empty list give []
    // and not [""].
    if (actual.trim()) partes.push(actual);
    // Cuts from the first colon, with the optional mark before it, so "datos?: Record<string,
    // unknown>" is left as "datos".
    metodos.set(
      m[1]!,
      partes.map((p) => p.trim().replace(/\??:[\s\S]*$/, "")),
    );
  }
  return metodos;
}

test("banco.d.ts declara exactamente la tabla, con los campos por nombre de cada petición", () => {
  const declarados = metodosDeclarados();
  // lp and alLp belong to banco but are in neither table, so they are added by hand.
  const tabla = ["lp", "alLp", ...PETICIONES.map((p) => p.nombre), ...AVISOS.map((a) => a.metodo)];
  // Sorted on both sides, because the order of the declarations does not matter here. The order of
  // the real object is checked in the page further down.
  assert.deepEqual([...declarados.keys()].sort(), [...tabla].sort());
  // carga has three shapes: "nada", "registro" or a list of field names. In the last case the
  // parameters must have the same names in the same order, since arguments are matched to fields
  // by position.
  for (const p of PETICIONES) {
    const params = declarados.get(p.nombre)!;
    if (p.carga === "nada") assert.deepEqual(params, [], p.nombre + " no lleva argumentos");
    else if (p.carga === "registro") assert.equal(params.length, 1, p.nombre + " lleva un registro");
    else assert.deepEqual(params, [...p.carga], p.nombre + ": sus argumentos son los campos de la carga");
  }
  assert.deepEqual(
    [...PETICIONES_PUENTE],
    PETICIONES.map((p) => p.nombre),
  );
});

describe("con el anfitrión de verdad", () => {
  let host: Awaited<ReturnType<typeof arrancar>>;

  before(async () => {
    host = await arrancar({ argumentos: [], oculta: true, terminal: () => {} });
    // The tests below look at the finished page, so none may begin before startup is over.
    await esperarArranque(host.ventana.sesion);
  });

  after(async () => {
    // Asking to leave does not wait, so terminado is awaited afterwards. The optional calls cover
    // an arrancar that failed and left host undefined.
    host?.pedirSalida();
    await host?.terminado;
  });

  const pagina = <T = unknown>(e: string) => evaluar<T>(host.ventana.sesion, e);

  test("sin quien las atienda quedan solo las de las funciones aún por hacer", () => {
    // Holds in both directions: a finished function with an unattended request fails, and so does
    // an attended request whose function is not marked hecha. Requests of "visor" are never
    // excused, and an owner missing from the catalogue counts as still to do.
    const sinManejador = PETICIONES.filter((p) => !registro.tiene(p.nombre)).map((p) => p.nombre);
    const porHacer = PETICIONES.filter((p) => p.dueno !== "visor" && !buscarFuncion(p.dueno)?.hecha).map(
      (p) => p.nombre,
    );
    assert.deepEqual(sinManejador, porHacer);
  });

  test("banco tiene los miembros de la tabla, en su orden, y el catálogo lleva las funciones", async () => {
    // Object.keys gives string keys in the order they were added, so this checks the order as well
    // as the names.
    assert.deepEqual(await pagina("Object.keys(banco)"), [
      "catalogo",
      "lp",
      "alLp",
      ...PETICIONES.map((p) => p.nombre),
      ...AVISOS.map((a) => a.metodo),
    ]);
    assert.deepEqual(await pagina("banco.catalogo.FUNCIONES"), funcionesPagina());
    assert.equal(await pagina("Object.isFrozen(banco)"), true);
  });

  test("cada forma de carga: nada, el registro tal cual, los argumentos por nombre", async () => {
    // peticiones de funciones aún sin hacer, una de cada forma: aquí las atiende un eco
    const libres = PETICIONES.filter((p) => !registro.tiene(p.nombre));
    // Any of the three may be undefined once its functions are done. That shape is then left out
    // of both the calls and the expected answers, which keeps the two lists in step.
    const nada = libres.find((p) => p.carga === "nada")?.nombre;
    const conRegistro = libres.find((p) => p.carga === "registro")?.nombre;
    const dos = libres.find((p) => Array.isArray(p.carga) && p.carga.length === 2);
    const llamadas: string[] = [];
    const esperado: unknown[] = [];
    if (nada) {
      // The argument is passed on purpose: a request with no load must drop it and send an empty
      // object.
      llamadas.push(`banco.${nada}({ a: 1 })`);
      esperado.push({});
    }
    if (conRegistro) {
      llamadas.push(`banco.${conRegistro}({ pxPorSegundo: 500, segundos: 1 })`, `banco.${conRegistro}()`);
      esperado.push({ pxPorSegundo: 500, segundos: 1 }, {});
    }
    if (dos && Array.isArray(dos.carga)) {
      const [a, b] = dos.carga as [string, string];
      // Three calls with two fields: a third argument is ignored, a missing second one leaves its
      // key out, and arrays and text pass through unchanged.
      llamadas.push(
        `banco.${dos.nombre}(10, 20, 30)`,
        `banco.${dos.nombre}(5)`,
        `banco.${dos.nombre}([{ id: 'x' }], 'http://a/')`,
      );
      esperado.push({ [a]: 10, [b]: 20 }, { [a]: 5 }, { [a]: [{ id: "x" }], [b]: "http://a/" });
    }
    // The echo returns what reaches the host, so each answer is the load exactly as the bridge
    // built it. Nothing in this file removes the echoes, so tests placed after this one run with
    // them in place.
    for (const nombre of [nada, conRegistro, dos?.nombre]) if (nombre) atender(nombre, (d: unknown) => d);
    assert.deepEqual(await pagina(`Promise.all([${llamadas.join(", ")}])`), esperado);
  });

  test("los avisos llegan a su método; los de consola, uno a uno aunque vengan en tanda", async () => {
    // The list hangs from window so that later evaluations can read it, and the final true gives
    // the evaluation a plain value to return.
    await pagina(`window.__avisos = [];
      banco.alNoResponde((a) => __avisos.push(['no-responde', a]));
      banco.alConsola((a) => __avisos.push(['consola', a])); true`);
    host.ventana.enviar({ t: "aviso", nombre: "no-responde", datos: { url: "u", cortada: false } });
    // One message with two lines must become two calls, each receiving the line itself and not the
    // datos wrapper.
    host.ventana.enviar({
      t: "aviso",
      nombre: "consola",
      datos: { lineas: [{ mensaje: "a" }, { mensaje: "b" }] },
    });
    // Delivery is not immediate. Three entries are expected: one no-responde and two from the
    // batch.
    const avisos = await esperarA(async () => {
      const v = await pagina<unknown[]>("__avisos");
      return v.length >= 3 ? v : null;
    }, "los avisos");
    assert.deepEqual(avisos, [
      ["no-responde", { url: "u", cortada: false }],
      ["consola", { mensaje: "a" }],
      ["consola", { mensaje: "b" }],
    ]);
  });

  test("registrarPanel: el arranque corre el gancho registrado con --panel; ids malos y repetidos fallan", async () => {
    // el panel se registra al cargar la página, como lo haría su guion, antes de que el arranque llegue al modo
    const { identifier } = await host.ventana.sesion.enviar("Page.addScriptToEvaluateOnNewDocument", {
      source: `window.__ganchos = [];
        document.addEventListener('DOMContentLoaded', () => {
          registrarPanel({ id: 'pwa', desdeArranque: async (a) => { __ganchos.push(a.panel); } });
          // con el nombre global de antes y sin registrarse, no lo encuentra nadie
          window.CMP = { desdeArranque: () => { __ganchos.push('global'); } };
        });`,
    });
    try {
      // Panel name, hooks expected to run and final status text. "app" runs the hook registered
      // under the id "pwa", so panel names and function ids need not match. Nobody registers a
      // hook for "enlace".
      const casos = [
        ["app", ["app"], null],
        ["enlace", [], "El modo desatendido «panel=enlace» no esta disponible en esta version."],
      ] as const;
      for (const [panel, ganchos, estadoFinal] of casos) {
        // Has to be set before the load, because the page goes through its startup again and takes
        // the arguments from here.
        estado.ARRANQUE = leerArgumentos(["--panel=" + panel], () => {});
        await host.ventana.cargar("index.html");
        await esperarA(() => pagina("typeof arranqueHecho !== 'undefined' && arranqueHecho"), "el arranque");
        // __ganchos is made anew on each load, so nothing carries over from the case before. The
        // comparison also shows that "global" was never added.
        assert.deepEqual(await pagina("__ganchos"), ganchos, panel);
        const linea = await pagina<string>("$('estado').textContent");
        if (estadoFinal) assert.equal(linea, estadoFinal);
        else assert.doesNotMatch(linea, /desatendido/);
      }
      // Runs on the last page loaded, where the injected script has already registered "pwa", so
      // trying it again gives the repeated id error. The empty object has no id and is reported as
      // «undefined».
      assert.deepEqual(
        await pagina(`[{ id: 'nada' }, { id: 'pwa' }, {}].map((p) => {
          try { registrarPanel(p); return 'registrado'; } catch (e) { return e.message; }
        })`),
        [
          "registrarPanel: no hay ninguna funcion «nada»",
          "registrarPanel: el panel «pwa» ya esta registrado",
          "registrarPanel: no hay ninguna funcion «undefined»",
        ],
      );
    } finally {
      // Without this, later loads of the page in the same session would still run the injected
      // script.
      await host.ventana.sesion.enviar("Page.removeScriptToEvaluateOnNewDocument", { identifier });
    }
  });
});
