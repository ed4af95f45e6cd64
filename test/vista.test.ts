// La vista del aparato de punta a punta: entrada de verdad en la página de la
// ventana, sobre el lienzo de la vista, que llega a la página del motor como
// ratón, toques, teclas y texto; campos de fichero, caídas del renderizador y
// las líneas de la consola de la ventana que van a la terminal.
import "./usuario.js";
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Protocol } from "devtools-protocol";
import { ponerDialogos } from "../app/plataforma/sistema.js";
import { APARATO, anfitrionDePrueba, esperarA, LUGAR, vistaAMano } from "./ayuda.js";

/**
 * Cache-Control header of each request for "/cuenta", in order of arrival, with "" when the header
 * is absent. The length doubles as a load counter and is never reset, so a test compares it with a
 * length taken beforehand.
 */
const pedidasCuenta: string[] = [];

/**
 * Each entry is [type, clientX, clientY, button, buttons], in the page's own pixels. The tests
 * destructure by position, so a new field has to go at the end.
 */
const REGISTRO_RATON = `<script>window.__ev = [];
for (const t of ["mousedown", "mouseup", "click", "dblclick"])
  addEventListener(t, (e) => __ev.push([t, e.clientX, e.clientY, e.button, e.buttons]));</script>`;

// Sin la interfaz: aquí se coloca y se emula a mano, y la interfaz lo haría a su manera.
const prueba = anfitrionDePrueba({
  pagina: "sin-interfaz.html",
  rutas: {
    "/raton": `<title>raton</title><style>body{margin:0;height:4000px}</style>${REGISTRO_RATON}`,
    "/tactil": `<title>tactil</title><meta name="viewport" content="width=device-width">
      <style>body{margin:0;height:100vh;touch-action:none}</style>
      <script>window.__ev = [];
      for (const t of ["touchstart", "touchmove", "touchend"])
        addEventListener(t, (e) => { const p = e.changedTouches[0];
          __ev.push([t, Math.round(p.clientX), Math.round(p.clientY), e.touches.length]); });
      addEventListener("click", (e) => __ev.push(["click", e.clientX, e.clientY]));</script>`,
    "/teclas": `<title>teclas</title><form id="f"><input id="t" autocomplete="off"
      style="position:absolute;left:0;top:0;width:400px;height:100px;font-size:40px"></form>
      <script>window.__teclas = []; window.__enviado = 0;
      addEventListener("keydown", (e) => __teclas.push(e.key));
      document.getElementById("f").addEventListener("submit", (e) => { e.preventDefault(); __enviado++; });</script>`,
    "/ficheros": `<title>ficheros</title>
      <input id="uno" type="file" style="position:absolute;left:0;top:0;width:300px;height:80px">
      <input id="varios" type="file" multiple style="position:absolute;left:0;top:300px;width:300px;height:80px">
      <script>window.__cambios = [];
      for (const i of document.querySelectorAll("input")) i.addEventListener("change", () => __cambios.push(i.id));</script>`,
    "/cuenta": (q, r) => {
      // Recorded before the response is written, so a test sees the request while its document is
      // still on the way, and the body already counts this load: the first one shows 1.
      pedidasCuenta.push(String(q.headers["cache-control"] ?? ""));
      r.setHeader("Content-Type", "text/html; charset=utf-8");
      r.end("<title>cuenta</title><p>" + pedidasCuenta.length + "</p>");
    },
    "/caida": `<title>caida</title><style>body{margin:0}</style>
      <script>sessionStorage.cargas = String(Number(sessionStorage.cargas || 0) + 1); window.__vivo = true;</script>
      ${REGISTRO_RATON}`,
  },
  despues: () => ponerDialogos(null),
});
/**
 * enVentana evaluates in the window's page and enAparato in the page being shown. They have
 * separate globals: __teclasVentana lives in the first, __teclas and __ev in the second.
 */
const { lineas, pagina: enVentana } = prueba;

const mano = vistaAMano(prueba);
/**
 * sobre takes a point in the shown page's pixels and gives the window point to send input to,
 * which is why tests expect the same numbers back from the page.
 */
const { enAparato, abrir, sobre } = mano;

type Raton = Protocol.Input.DispatchMouseEventRequest;
/**
 * Goes to the window's session, not to the device's, so each event has to cross the view before
 * the page can log it.
 */
const raton = (p: Raton) => prueba.host.ventana.sesion.enviar("Input.dispatchMouseEvent", p);

/**
 * The clickCount rises with each repetition, which is how the browser tells a double click from
 * two single ones: with veces = 2 the counts sent are 1, 1, 2, 2. The buttons mask holds what is
 * still down, so it is 1 on press and 0 on release.
 */
async function clic(p: { x: number; y: number }, veces = 1): Promise<void> {
  for (let n = 1; n <= veces; n++) {
    await raton({ type: "mousePressed", ...p, button: "left", buttons: 1, clickCount: n });
    await raton({ type: "mouseReleased", ...p, button: "left", buttons: 0, clickCount: n });
  }
}

/**
 * Allows one pixel of difference, because scaling by the zoom can round. A missing coordinate or
 * NaN fails too, with the value in the message.
 */
function cerca(real: unknown, esperado: number, que: string): void {
  assert.ok(
    typeof real === "number" && Math.abs(real - esperado) <= 1,
    `${que}: ${real} en vez de ${esperado}`,
  );
}

/**
 * What follows the coordinates depends on the page: button and buttons in the mouse log, the
 * number of fingers still down in the touch log, and nothing for the click logged by "/tactil".
 */
type Evento = [string, number, number, ...number[]];
const eventos = () => enAparato<Evento[]>("__ev");

describe("ratón", () => {
  before(async () => {
    prueba.host.aparato.tactil = false;
    prueba.host.aparato.zoom = 0.5;
    await abrir("/raton");
    // The page must see the emulated size and not that of the canvas; otherwise the coordinates
    // checked below would be measured against another layout.
    assert.deepEqual(await enAparato("[innerWidth, innerHeight]"), [APARATO.width, APARATO.height]);
  });

  test("un clic en la ventana llega al aparato en sus píxeles, dividido por el zoom", async () => {
    await enAparato("__ev.length = 0");
    // Uses LUGAR directly instead of sobre, so the zoom arithmetic is written out here: 100 / 0.5
    // = 200 and 50 / 0.5 = 100.
    await clic({ x: LUGAR.x + 100, y: LUGAR.y + 50 });
    // The click is the last of the three events, so a log that contains it also has the press and
    // the release. Returning null keeps the wait going.
    const ev = await esperarA(async () => {
      const e = await eventos();
      return e.some(([t]) => t === "click") ? e : null;
    }, "el clic");
    assert.deepEqual(
      ev.map(([t]) => t),
      ["mousedown", "mouseup", "click"],
    );
    for (const [t, x, y] of ev) {
      cerca(x, 200, t + " x");
      cerca(y, 100, t + " y");
    }
  });

  test("cada botón llega como el mismo botón", async () => {
    const p = sobre(300, 300);
    // Each row has the protocol name, the DOM button index and its bit in the buttons mask. The
    // last two are numbered differently: middle is index 1 but bit 4, while right is 2 in both.
    for (const [boton, numero, mascara] of [
      ["left", 0, 1],
      ["middle", 1, 4],
      ["right", 2, 2],
    ] as const) {
      await enAparato("__ev.length = 0");
      await raton({ type: "mousePressed", ...p, button: boton, buttons: mascara, clickCount: 1 });
      await raton({ type: "mouseReleased", ...p, button: boton, buttons: 0, clickCount: 1 });
      const abajo = await esperarA(
        async () => (await eventos()).find(([t]) => t === "mousedown"),
        "el botón " + boton,
      );
      // slice(3) drops type, x and y and leaves [button, buttons], for example [1, 4] for the
      // middle button.
      assert.deepEqual(abajo.slice(3), [numero, mascara], "botón " + boton);
      // Waits for the release before the next round empties the log; a late mouseup would
      // otherwise land among the next button's events.
      await esperarA(async () => (await eventos()).some(([t]) => t === "mouseup"), "soltar " + boton);
    }
  });

  test("un doble clic en la ventana es un doble clic en el aparato", async () => {
    await enAparato("__ev.length = 0");
    await clic(sobre(150, 150), 2);
    const ev = await esperarA(async () => {
      const e = await eventos();
      return e.filter(([t]) => t === "click").length === 2 ? e : null;
    }, "los dos clics");
    // Waited for apart from the two clicks, so a failure here means that both clicks arrived but
    // were not joined, and the message lists what was logged.
    await esperarA(
      async () => (await eventos()).some(([t]) => t === "dblclick"),
      "el dblclick (eventos: " + ev.map(([t]) => t).join(",") + ")",
      3000,
    );
  });

  test("la rueda sobre la vista desplaza la página del aparato", async () => {
    // Starting from 0 means that a positive scrollY can only come from the wheel. The trailing
    // true gives the expression a plain value, as scrollTo returns none.
    await enAparato("scrollTo(0, 0), true");
    const p = sobre(200, 200);
    await raton({ type: "mouseWheel", ...p, deltaX: 0, deltaY: 400 });
    // The first positive value may be read halfway through a smooth scroll, so only the upper
    // limit of 400 is checked afterwards, not the exact distance.
    const bajado = await esperarA(async () => {
      const y = await enAparato<number>("scrollY");
      return y > 0 ? y : null;
    }, "el desplazamiento");
    assert.ok(bajado <= 400, "baja lo que gira la rueda: " + bajado);
  });
});

describe("toques", () => {
  before(async () => {
    prueba.host.aparato.tactil = true;
    prueba.host.aparato.zoom = 0.75;
    // Touch emulation belongs to the device's session, while the test input is still a mouse in
    // the window. It is turned off again in after, since the later groups expect mouse events.
    await mano.depurador().enviar("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    await abrir("/tactil");
  });
  after(async () => {
    prueba.host.aparato.tactil = false;
    await mano.depurador().enviar("Emulation.setTouchEmulationEnabled", { enabled: false });
  });

  test("un toque corto da un click en el aparato, como un dedo de verdad", async () => {
    await enAparato("__ev.length = 0");
    await clic(sobre(40, 200));
    const click = await esperarA(
      async () => (await eventos()).find(([t]) => t === "click"),
      "el click tras el toque",
    );
    cerca(click[1], 40, "click x");
    cerca(click[2], 200, "click y");
    const tipos = (await eventos()).map(([t]) => t);
    // Start and end must be adjacent: a touchmove between them would mean that a still press had
    // become a drag. Only two entries are compared because the click comes later in the same log.
    assert.deepEqual(tipos.slice(0, 2), ["touchstart", "touchend"]);
  });

  // Después del toque: un arrastre rápido deja un lanzamiento en marcha y el navegador se come el toque que lo para.
  test("pulsar, arrastrar y soltar son touchstart, touchmove y touchend en su sitio", async () => {
    await enAparato("__ev.length = 0");
    const [a, b] = [sobre(80, 60), sobre(160, 140)];
    await raton({ type: "mousePressed", ...a, button: "left", buttons: 1, clickCount: 1 });
    // Four equal steps from (80, 60) to (160, 140) in page pixels: (100, 80), (120, 100), (140,
    // 120) and (160, 140). The last lands exactly on b, which the final touchmove is checked
    // against. With buttons at 0 these would be hover moves and not a drag.
    for (let i = 1; i <= 4; i++) {
      const paso = { x: a.x + ((b.x - a.x) * i) / 4, y: a.y + ((b.y - a.y) * i) / 4 };
      await raton({ type: "mouseMoved", ...paso, button: "left", buttons: 1 });
    }
    await raton({ type: "mouseReleased", ...b, button: "left", buttons: 0, clickCount: 1 });
    const ev = await esperarA(async () => {
      const e = await eventos();
      return e.some(([t]) => t === "touchend") ? e : null;
    }, "el final del toque");
    const tipos = ev.map(([t]) => t);
    assert.equal(tipos[0], "touchstart");
    assert.equal(tipos.at(-1), "touchend");
    assert.ok(tipos.includes("touchmove"), "hay movimiento: " + tipos.join(","));
    // The fourth value is e.touches.length, which leaves out a lifted finger: 1 at the start and 0
    // at the end. The coordinates come from changedTouches because touches is already empty at
    // touchend.
    const [, x0, y0, dedos0] = ev[0]!;
    cerca(x0, 80, "inicio x");
    cerca(y0, 60, "inicio y");
    assert.equal(dedos0, 1);
    // Only the last move is checked, since the browser may merge intermediate ones.
    const ultimoMovimiento = ev.filter(([t]) => t === "touchmove").at(-1)!;
    cerca(ultimoMovimiento[1], 160, "movimiento x");
    cerca(ultimoMovimiento[2], 140, "movimiento y");
    const [, x1, y1, dedos1] = ev.at(-1)!;
    cerca(x1, 160, "final x");
    cerca(y1, 140, "final y");
    assert.equal(dedos1, 0, "al soltar no queda ningún dedo");
  });
});

describe("teclado", () => {
  const tecla = (p: Protocol.Input.DispatchKeyEventRequest) =>
    prueba.host.ventana.sesion.enviar("Input.dispatchKeyEvent", p);
  // A single character is taken to be a letter: "o" becomes KeyO with code 79, and "H" KeyH with
  // 72. Case travels in key and text, with no Shift modifier. Longer names must be in the table
  // below; one that is missing throws when destructured.
  async function pulsar(key: string): Promise<void> {
    if (key.length === 1) {
      const mayuscula = key.toUpperCase();
      const comun = { key, code: "Key" + mayuscula, windowsVirtualKeyCode: mayuscula.charCodeAt(0) };
      await tecla({ type: "keyDown", ...comun, text: key });
      await tecla({ type: "keyUp", ...comun });
      return;
    }
    const especiales: Record<string, { code: string; windowsVirtualKeyCode: number; text?: string }> = {
      Enter: { code: "Enter", windowsVirtualKeyCode: 13, text: "\r" },
      Backspace: { code: "Backspace", windowsVirtualKeyCode: 8 },
    };
    const { text, ...comun } = especiales[key]!;
    // Enter carries text, so it goes as keyDown and also produces the character that submits the
    // form. Backspace has none and goes as rawKeyDown, which only reports the key.
    await tecla(text ? { type: "keyDown", key, ...comun, text } : { type: "rawKeyDown", key, ...comun });
    await tecla({ type: "keyUp", key, ...comun });
  }
  const valor = () => enAparato<string>("document.getElementById('t').value");

  before(async () => {
    prueba.host.aparato.tactil = false;
    prueba.host.aparato.zoom = 0.5;
    await abrir("/teclas");
    // These are bubble-phase listeners on the window object, so they record only keys and input
    // that nothing stopped on the way up. The list is never emptied, so each later check covers
    // the earlier tests as well.
    await enVentana(`window.__teclasVentana = [];
      for (const t of ["keydown", "keyup", "keypress", "input"]) addEventListener(t, (e) => __teclasVentana.push(t));
      true`);
    await clic(sobre(100, 50));
    // Keys sent before the field has the focus would not end up in it, so every test in this group
    // relies on this wait.
    await esperarA(() => enAparato("document.activeElement?.id === 't'"), "el campo con el foco");
  });

  test("lo tecleado llega al campo del aparato y no a los atajos de la ventana", async () => {
    // The "x" is typed only to be deleted: "Holx" goes back to "Hol", and the last letter makes
    // "Hola".
    for (const k of ["H", "o", "l", "x", "Backspace", "a"]) await pulsar(k);
    await esperarA(async () => (await valor()) === "Hola", "«Hola» en el campo");
    await pulsar("Enter");
    // The page cancels the submission and just counts it, so it does not navigate and __teclas can
    // still be read.
    await esperarA(() => enAparato("__enviado === 1"), "el envío del formulario con Intro");
    assert.deepEqual(await enAparato("__teclas"), ["H", "o", "l", "x", "Backspace", "a", "Enter"]);
    assert.equal(await valor(), "Hola");
    assert.deepEqual(await enVentana("__teclasVentana"), []);
  });

  for (const [como, escribir] of [
    ["insertado de una vez", async () => {}],
    [
      "tras una composición",
      async () => {
        // Leaves a composition open with the caret after its 4 characters. The inserted text must
        // replace it: the expected value is "ñandú", not "ñandñandú".
        await prueba.host.ventana.sesion.enviar("Input.imeSetComposition", {
          text: "ñand",
          selectionStart: 4,
          selectionEnd: 4,
        });
      },
    ],
  ] as const) {
    test("el texto " + como + " llega entero al campo del aparato", async () => {
      // The page and its focus are shared with the previous tests, so the field still holds their
      // text.
      await enAparato("document.getElementById('t').value = '', true");
      await escribir();
      await prueba.host.ventana.sesion.enviar("Input.insertText", { text: "ñandú" });
      await esperarA(async () => (await valor()) === "ñandú", "«ñandú» en el campo", 5000);
      assert.equal(await enAparato("document.activeElement?.id"), "t");
      assert.deepEqual(await enVentana("__teclasVentana"), []);
    });
  }
});

describe("campos de fichero", () => {
  const carpeta = mkdtempSync(join(tmpdir(), "moxtera-ficheros-"));
  // Each file contains its own name, so reading the content later proves which file arrived. The
  // space and the ñ test the path along the way.
  const rutas = ["informe ñ.txt", "foto.png"].map((n) => {
    const ruta = join(carpeta, n);
    writeFileSync(ruta, n);
    return ruta;
  });
  const pedidos: Array<{ multiple?: boolean; carpetas: boolean }> = [];

  before(async () => {
    prueba.host.aparato.tactil = false;
    prueba.host.aparato.zoom = 0.5;
    // Stands in for the system dialog: it notes what was asked for and answers at once, with both
    // paths for a multiple field and only the first for a single one, in an array either way.
    ponerDialogos(async (op) => {
      pedidos.push({ multiple: op.multiple, carpetas: op.carpetas });
      return op.multiple ? rutas : rutas.slice(0, 1);
    });
    await abrir("/ficheros");
  });
  after(() => ponerDialogos(null));

  for (const caso of [
    { id: "uno", como: "un clic a través de la vista", abrir: () => clic(sobre(100, 40)), multiple: false },
    {
      id: "varios",
      como: "un click() de la página con gesto",
      // Here the request starts from script in the page, with no pointer input crossing the view.
      abrir: () => prueba.host.aparato.evaluar("document.getElementById('varios').click()"),
      multiple: true,
    },
  ]) {
    test(`campo «${caso.id}» abierto con ${caso.como}: recibe lo elegido en el diálogo`, async () => {
      pedidos.length = 0;
      await caso.abrir();
      const nombres = await esperarA(async () => {
        const n = await enAparato<string[]>(
          `[...document.getElementById("${caso.id}").files].map((f) => f.name)`,
        );
        return n.length ? n : null;
      }, "los ficheros en el campo " + caso.id);
      const esperados = (caso.multiple ? rutas : rutas.slice(0, 1)).map((r) => basename(r));
      assert.deepEqual(nombres, esperados);
      // Comparing the whole list also checks that the dialog was asked for exactly once.
      assert.deepEqual(pedidos, [{ multiple: caso.multiple, carpetas: false }]);
      await esperarA(() => enAparato(`__cambios.includes("${caso.id}")`), "el change del campo");
      const contenido = await enAparato(`document.getElementById("${caso.id}").files[0].text()`);
      assert.equal(contenido, basename(rutas[0]!));
    });
  }
});

describe("consola de la ventana en la terminal", () => {
  test("las trazas con etiqueta pasan tal cual, los errores con prefijo, lo demás no", async () => {
    await enVentana(`console.log("ZOOM 0.65"); console.log("APPS listas"); console.warn("aviso suelto");
      console.error("fallo"); true`);
    // The error is logged last, so once its line is out the earlier messages have had their turn,
    // and the absence of "APPS listas" and "aviso suelto" means something.
    await esperarA(() => lineas.includes("RENDERER error fallo"), "el error en la terminal");
    // lineas also holds other output of the run, so only lines with this test's texts are
    // compared.
    const propias = lineas.filter((l) => /ZOOM|APPS|aviso suelto|fallo/.test(l));
    assert.deepEqual(propias, ["ZOOM 0.65", "RENDERER error fallo"]);
  });
});

describe("caída del renderizador", () => {
  test("la vista se recupera sola con la misma página y sigue recibiendo entrada", async () => {
    prueba.host.aparato.tactil = false;
    prueba.host.aparato.zoom = 0.5;
    await abrir("/caida");
    assert.equal(await enAparato("sessionStorage.cargas"), "1");
    let recuperada = 0;
    // Subscribed before the crash so that the notice cannot be missed.
    prueba.host.aparato.on("recuperada", () => recuperada++);
    // Fired without waiting for a reply, since the renderer that would answer is the one going
    // down.
    prueba.host.aparato.sesion.disparar("Page.crash");
    await esperarA(() => recuperada > 0, "el aviso de recuperada", 30000);
    // The notice alone does not prove that the document has loaded, so this also waits for the
    // flag set by the page's script.
    await esperarA(
      async () => (await enAparato("document.readyState === 'complete' && window.__vivo === true")) === true,
      "la página cargada otra vez",
    );
    assert.equal(await enAparato("document.title"), "caida");
    // sessionStorage belongs to the tab and outlives the reload, so the count goes from "1" to
    // "2"; a new tab would start again at "1".
    assert.equal(await enAparato("sessionStorage.cargas"), "2", "se recarga la misma pestaña");
    assert.equal(prueba.host.aparato.destruida, false);

    // The log needs no emptying here: the reloaded page created a new __ev.
    await clic(sobre(60, 60));
    const click = await esperarA(
      async () => (await eventos()).find(([t]) => t === "click"),
      "un clic tras la recuperación",
    );
    cerca(click[1], 60, "x");
    cerca(click[2], 60, "y");
  });
});

describe("recargas seguidas", () => {
  test("una recarga pedida mientras la anterior cambia de documento no se pierde", async () => {
    await abrir("/cuenta");
    // la segunda orden cae justo cuando el motor cambia de documento, que es cuando se perdía
    for (let i = 0; i < 12; i++) {
      const n = pedidasCuenta.length;
      await prueba.host.aparato.recargar(false);
      // Waits for the request to reach the server, not for the page to load, so the next reload is
      // ordered while this one is still under way.
      await esperarA(() => pedidasCuenta.length > n, "la recarga " + i);
      await prueba.host.aparato.recargar(true);
      // Both reloads must produce a request: if n is 1, the first takes the length to 2 and this
      // one to 3. A lost order would leave it at 2 and the wait would fail.
      await esperarA(() => pedidasCuenta.length > n + 1, "la recarga sin caché " + i);
      // The last entry belongs to the reload with true, which has to reach the server asking to
      // skip the cache.
      assert.equal(pedidasCuenta.at(-1), "no-cache");
    }
  });
});
