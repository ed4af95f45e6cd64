// Entrada de la vista del aparato que depende de la distribución del teclado y
// de lo que un motor sin cabeza no pinta: teclas que escriben letras de fuera
// del inglés (teclas muertas, AltGr, teclas sin nombre), y las listas de los
// <select> y los selectores de fecha, dibujados por la capa de la ventana.
import "./usuario.js";
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import type { Protocol } from "devtools-protocol";
import { anfitrionDePrueba, esperarA, LUGAR, vistaAMano } from "./ayuda.js";

/**
 * Both pages pin their fields at absolute positions because the tests click by coordinates: moving
 * or resizing a field here means changing the numbers given to sobre and the expected list
 * position. The scripts record events in __ev and __cambios so that a test can check what the page
 * heard, not just the final value.
 */
const prueba = anfitrionDePrueba({
  pagina: "sin-interfaz.html",
  rutas: {
    "/teclas": `<meta charset="utf-8"><title>teclas</title>
      <input id="t" autocomplete="off" style="position:absolute;left:0;top:0;width:400px;height:100px;font-size:40px">
      <input id="mudo" autocomplete="off" style="position:absolute;left:0;top:200px;width:400px;height:100px">
      <script>window.__ev = [];
      const t = document.getElementById("t");
      for (const n of ["keydown", "keypress", "input"]) t.addEventListener(n, (e) => __ev.push(n));
      document.getElementById("mudo").addEventListener("keydown", (e) => e.preventDefault());</script>`,
    "/lista": `<meta charset="utf-8"><title>lista</title><style>body{margin:0}</style>
      <select id="s" style="position:absolute;left:40px;top:40px;width:300px;height:40px;font-size:20px">
        <optgroup label="Frutas"><option value="manzana">Manzana</option><option value="pera" disabled>Pera</option></optgroup>
        <optgroup label="Otras" disabled><option value="uva">Uva</option></optgroup>
        <option value="cereza">Cereza</option>
      </select>
      <input id="d" type="date" style="position:absolute;left:40px;top:300px;width:300px;height:40px;font-size:20px">
      <script>window.__cambios = [];
      const s = document.getElementById("s");
      s.addEventListener("change", (e) => __cambios.push(["change", s.value, e.bubbles]));
      s.addEventListener("input", (e) => __cambios.push(["input", s.value, e.bubbles]));
      // lo que haga la página con sus prototipos no cambia lo que se lee de la lista
      Object.defineProperty(HTMLSelectElement.prototype, "options", { get() { return []; } });
      Object.defineProperty(HTMLOptionElement.prototype, "label", { get() { return "mentira"; } });</script>`,
  },
});

/**
 * sobre takes coordinates of the device's page and gives the point to click in the window:
 * sobre(100, 50) falls inside #t, which covers 0 to 400 across and 0 to 100 down.
 */
const mano = vistaAMano(prueba);
const { enAparato, abrir, sobre } = mano;

/**
 * Mouse and keyboard events go to the session of the window, not to that of the device's page, so
 * they have to cross the view just as real input does.
 */
const raton = (p: Protocol.Input.DispatchMouseEventRequest) =>
  prueba.host.ventana.sesion.enviar("Input.dispatchMouseEvent", p);

/**
 * The pointer moves to the spot before pressing. buttons is the set of buttons held down after
 * each event: 1 while the left one is pressed, 0 again once it is released.
 */
async function clic(p: { x: number; y: number }): Promise<void> {
  await raton({ type: "mouseMoved", ...p, button: "none", buttons: 0 });
  await raton({ type: "mousePressed", ...p, button: "left", buttons: 1, clickCount: 1 });
  await raton({ type: "mouseReleased", ...p, button: "left", buttons: 0, clickCount: 1 });
}

/**
 * The type is left out because pulsar picks it from whether the key carries text.
 */
type Tecla = Omit<Protocol.Input.DispatchKeyEventRequest, "type">;
const tecla = (p: Protocol.Input.DispatchKeyEventRequest) =>
  prueba.host.ventana.sesion.enviar("Input.dispatchKeyEvent", p);

/** Una pulsación como la da el sistema: con texto, keyDown; sin él (tecla muerta), rawKeyDown. */
async function pulsar(t: Tecla): Promise<void> {
  await tecla({ ...t, type: t.text ? "keyDown" : "rawKeyDown" });
  // The release goes without text, since only the press writes; the two renamed variables exist
  // just to drop those fields from resto.
  const { text: _t, unmodifiedText: _u, ...resto } = t;
  await tecla({ ...resto, type: "keyUp" });
}

/**
 * Modifier bits of the DevTools protocol, combined with |: AltGr is sent as CTRL | ALT, which is
 * 3.
 */
const CTRL = 2;
const ALT = 1;
const SHIFT = 8;

describe("teclado de otras distribuciones", () => {
  before(async () => {
    prueba.host.aparato.tactil = false;
    // At zoom 0.5 the 400 by 100 field takes up 200 by 50 pixels of the window, so a position that
    // skipped the conversion would miss its target.
    prueba.host.aparato.zoom = 0.5;
    await abrir("/teclas");
    // The cases below type without clicking, so they rely on #t keeping the focus obtained here.
    await clic(sobre(100, 50));
    await esperarA(() => enAparato("document.activeElement?.id === 't'"), "el campo con el foco");
  });

  // Cada carácter como lo manda cada sistema al navegador de la ventana.
  const casos: [string, string, () => Promise<void>][] = [
    [
      "ñ ç ¿ ¡ ü con su tecla de la distribución española",
      "ñ ç ¿ ¡ ü",
      async () => {
        // code names the physical key and text the character, and on this layout they disagree:
        // the key at Semicolon writes ñ. ¿ and ¡ share the Equal key and differ only in SHIFT. The
        // spaces are keystrokes too, because the expected text includes them.
        const teclas: Tecla[] = [
          { key: "ñ", code: "Semicolon", windowsVirtualKeyCode: 192, text: "ñ" },
          { key: " ", code: "Space", windowsVirtualKeyCode: 32, text: " " },
          { key: "ç", code: "Backslash", windowsVirtualKeyCode: 191, text: "ç" },
          { key: " ", code: "Space", windowsVirtualKeyCode: 32, text: " " },
          { key: "¿", code: "Equal", windowsVirtualKeyCode: 221, text: "¿", modifiers: SHIFT },
          { key: " ", code: "Space", windowsVirtualKeyCode: 32, text: " " },
          { key: "¡", code: "Equal", windowsVirtualKeyCode: 221, text: "¡" },
          { key: " ", code: "Space", windowsVirtualKeyCode: 32, text: " " },
          { key: "ü", code: "KeyU", windowsVirtualKeyCode: 85, text: "ü" },
        ];
        for (const t of teclas) await pulsar(t);
      },
    ],
    [
      "á é ú tras una tecla muerta",
      "á é ú",
      async () => {
        for (const [letra, code] of [
          ["á", "KeyA"],
          [" ", "Space"],
          ["é", "KeyE"],
          [" ", "Space"],
          ["ú", "KeyU"],
        ] as const) {
          // A dead key has no text, so pulsar sends it as rawKeyDown and it must write nothing by
          // itself; the accented letter arrives whole with the next key. A space needs no dead key
          // before it.
          if (letra !== " ") await pulsar({ key: "Dead", code: "Quote", windowsVirtualKeyCode: 222 });
          // The key code comes from the accented capital, not the bare letter: á gives Á, which is
          // 193 rather than the 65 of A. The field must still receive exactly the text.
          await pulsar({
            key: letra,
            code,
            windowsVirtualKeyCode: letra.toUpperCase().charCodeAt(0),
            text: letra,
          });
        }
      },
    ],
    [
      "€ con AltGr (Ctrl+Alt)",
      "€",
      () => pulsar({ key: "€", code: "KeyE", windowsVirtualKeyCode: 69, modifiers: CTRL | ALT, text: "€" }),
    ],
    [
      "ñandú con teclas sin nombre (distribución remapeada, xdotool)",
      "ñandú",
      async () => {
        // With key and code empty and key code 0, the text is the only thing that identifies the
        // letter.
        for (const letra of "ñandú")
          await pulsar({ key: "", code: "", windowsVirtualKeyCode: 0, text: letra });
      },
    ],
    [
      "un emoji del selector del sistema",
      "😀",
      async () => {
        // insertText puts the text in without any key press, which is why the check on keydown and
        // keypress further down leaves this case out.
        await prueba.host.ventana.sesion.enviar("Input.insertText", { text: "😀" });
      },
    ],
  ];
  for (const [como, esperado, escribir] of casos)
    test(como + ": el campo del aparato queda exactamente así", async () => {
      // The log is emptied in place because the page's listeners push to that same array. Setting
      // value from a script fires no input event, so each case starts with nothing recorded.
      await enAparato("document.getElementById('t').value = ''; __ev.length = 0; true");
      await escribir();
      await esperarA(
        async () => (await enAparato("document.getElementById('t').value")) === esperado,
        `«${esperado}» en el campo`,
        5000,
      ).catch(async (e) => {
        // Adds what the field really holds to the timeout message, so a failure shows whether the
        // text was lost, doubled or altered.
        throw new Error(`${e.message}: hay «${await enAparato("document.getElementById('t').value")}»`);
      });
      const ev = await enAparato<string[]>("__ev");
      assert.ok(ev.includes("input"), "la página oye input");
      // The exception hangs on the word "emoji" in the case's title: renaming that case without it
      // would make these two checks apply and fail.
      if (!como.includes("emoji")) {
        assert.ok(ev.includes("keydown"), "la página oye keydown");
        assert.ok(ev.includes("keypress"), "la página oye keypress");
      }
    });

  test("una tecla cuyo keydown para la página no escribe nada, como en un navegador", async () => {
    // #mudo spans 200 to 300 down the page, so 250 is its middle. Its keydown listener calls
    // preventDefault, which in a browser cancels the character.
    await clic(sobre(100, 250));
    await esperarA(() => enAparato("document.activeElement?.id === 'mudo'"), "el campo mudo con el foco");
    await pulsar({ key: "ñ", code: "Semicolon", windowsVirtualKeyCode: 192, text: "ñ" });
    await clic(sobre(100, 50));
    await esperarA(() => enAparato("document.activeElement?.id === 't'"), "el campo con el foco");
    await enAparato("document.getElementById('t').value = ''; true");
    // That nothing was written cannot be waited for, so a later key in the other field serves as
    // the marker: once "a" has arrived, the earlier ñ has had its turn, and #mudo can be checked
    // for being empty.
    await pulsar({ key: "a", code: "KeyA", windowsVirtualKeyCode: 65, text: "a" });
    await esperarA(async () => (await enAparato("document.getElementById('t').value")) === "a", "«a»", 5000);
    assert.equal(await enAparato("document.getElementById('mudo').value"), "");
  });
});

/**
 * One row of the drawn list, either a group heading or an option. The position and size are in
 * window pixels, so they can be clicked without going through sobre.
 */
interface EnLista {
  texto: string;
  rol: string;
  desactivada: boolean;
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * Font size as seen on screen: the computed size times the zoom of the box, so 20 px under a
   * zoom of 0.5 counts as 10. If the zoom does not read as a number, it is taken as 1.
   */
  letra: number;
  marcada: boolean;
}

/** Lo que la capa dibuja de la lista, leído en su raíz de sombra cerrada (el protocolo sí la ve). */
async function lista(): Promise<EnLista[] | null> {
  const s = prueba.host.ventana.sesion;
  // pierce makes the tree include shadow roots, even closed ones, which a script in the page could
  // not reach through shadowRoot.
  const { root } = await s.enviar("DOM.getDocument", { depth: -1, pierce: true });
  // Depth-first search through ordinary children that returns the first match, or undefined if the
  // element is not there.
  const buscar = (n: Protocol.DOM.Node): Protocol.DOM.Node | undefined =>
    n.localName === "moxtera-capa" ? n : (n.children ?? []).map(buscar).find(Boolean);
  const sombra = buscar(root)?.shadowRoots?.[0];
  if (!sombra) return null;
  // The DOM node is turned into a runtime object so that the function below can run with the
  // shadow root as its this.
  const { object } = await s.enviar("DOM.resolveNode", { backendNodeId: sombra.backendNodeId });
  const r = await s.enviar("Runtime.callFunctionOn", {
    objectId: object.objectId!,
    returnByValue: true,
    functionDeclaration: `function () {
      const caja = this.querySelector(".selector");
      if (!caja) return null;
      return [...caja.querySelectorAll("[role]")].map((e) => {
        const r = e.getBoundingClientRect();
        return { texto: e.textContent, rol: e.getAttribute("role"), desactivada: e.getAttribute("aria-disabled") === "true",
          x: r.x, y: r.y, w: r.width, h: r.height, letra: parseFloat(getComputedStyle(e).fontSize) * (parseFloat(getComputedStyle(caja).zoom) || 1),
          marcada: e.classList.contains("marcada") };
      });
    }`,
  });
  // null means no list is open. abrirLista keeps asking while it gets null, and the closing checks
  // wait for exactly that value.
  return (r.result.value as EnLista[] | null) ?? null;
}

const centro = (e: EnLista) => ({ x: e.x + e.w / 2, y: e.y + e.h / 2 });
const valorSelect = () => enAparato<string>("document.getElementById('s').value");

// These tests depend on their order, because the select keeps its value between them: the first
// leaves "cereza", the keyboard one starts there and ends on "manzana", and the touch one picks
// "cereza" again.
describe("listas de <select> y selectores de fecha", () => {
  before(async () => {
    prueba.host.aparato.tactil = false;
    prueba.host.aparato.zoom = 0.5;
    await abrir("/lista");
  });

  async function abrirLista(): Promise<EnLista[]> {
    // The centre of the select: 40 + 300 / 2 = 190 across and 40 + 40 / 2 = 60 down.
    await clic(sobre(190, 60));
    return esperarA(lista, "la lista dibujada en la ventana", 5000);
  }

  test("un clic abre la lista en el sitio del campo, con sus grupos; elegir lanza input y change", async () => {
    await enAparato("__cambios.length = 0; true");
    const l = await abrirLista();
    assert.deepEqual(
      l.map((e) => [e.rol, e.texto, e.desactivada]),
      [
        ["group", "Frutas", false],
        ["option", "Manzana", false],
        ["option", "Pera", true],
        ["group", "Otras", true],
        ["option", "Uva", true],
        ["option", "Cereza", false],
      ],
    );
    // debajo del campo y a su zoom: 40 px del aparato a la izquierda, 80 px abajo, letra de 20 px
    const primera = l[0]!;
    // With z at 0.5 the list should start 20 px right of and 40 px below the corner in LUGAR, with
    // 10 px letters and a width of at least 148. The 80 is the field's bottom edge: its top at 40
    // plus its height of 40.
    const z = prueba.host.aparato.zoom;
    assert.ok(Math.abs(primera.x - (LUGAR.x + 40 * z)) <= 2, `izquierda de la lista: ${primera.x}`);
    assert.ok(Math.abs(primera.y - (LUGAR.y + 80 * z)) <= 6, `arriba de la lista: ${primera.y}`);
    assert.ok(Math.abs(primera.letra - 20 * z) < 0.5, `letra de la lista: ${primera.letra}`);
    assert.ok(primera.w >= 300 * z - 2, `ancho de la lista: ${primera.w}`);
    // l[0] is the "Frutas" heading, so the current option, Manzana, is the second row.
    assert.ok(l[1]!.marcada, "marcada la opción actual");

    // una opción desactivada no se elige y la lista sigue abierta
    await clic(centro(l.find((e) => e.texto === "Pera")!));
    // Uva has no disabled attribute of its own; it inherits the state from its group, unlike Pera,
    // so both routes are tried.
    await clic(centro(l.find((e) => e.texto === "Uva")!));
    assert.ok(await lista(), "la lista sigue abierta");
    assert.equal(await valorSelect(), "manzana");

    await clic(centro(l.find((e) => e.texto === "Cereza")!));
    await esperarA(async () => (await valorSelect()) === "cereza", "«cereza» elegida", 5000);
    await esperarA(async () => (await lista()) === null, "la lista cerrada", 5000);
    // The whole log is compared, so this also proves that the clicks on disabled options fired
    // nothing. input comes before change, and both already see the new value.
    assert.deepEqual(await enAparato("__cambios"), [
      ["input", "cereza", true],
      ["change", "cereza", true],
    ]);
  });

  test("con el teclado: las flechas saltan lo desactivado, Intro elige y Escape cierra sin cambiar", async () => {
    await enAparato("__cambios.length = 0; true");
    const flecha = (key: string, code = key) =>
      pulsar({ key, code, windowsVirtualKeyCode: { ArrowUp: 38, ArrowDown: 40, Escape: 27 }[key] ?? 0 });
    await abrirLista();
    // Starting from Cereza, which the previous test left chosen, one step up has to pass over Uva
    // and Pera and stop at Manzana. Waiting for the mark before Enter ensures that the right row
    // is chosen.
    await flecha("ArrowUp");
    await esperarA(
      async () => (await lista())?.find((e) => e.marcada)?.texto === "Manzana",
      "Manzana marcada",
    );
    await pulsar({ key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" });
    await esperarA(async () => (await valorSelect()) === "manzana", "«manzana» elegida", 5000);
    // Exactly one pair of events: moving the mark with the arrow does not count as a change, only
    // Enter does.
    assert.deepEqual(await enAparato("__cambios"), [
      ["input", "manzana", true],
      ["change", "manzana", true],
    ]);

    await abrirLista();
    await flecha("ArrowDown");
    await flecha("Escape");
    await esperarA(async () => (await lista()) === null, "la lista cerrada con Escape", 5000);
    // un clic fuera también la cierra
    await abrirLista();
    // A window position near the corner, deliberately not converted with sobre.
    await clic({ x: 5, y: 5 });
    await esperarA(async () => (await lista()) === null, "la lista cerrada con un clic fuera", 5000);
    assert.equal(await valorSelect(), "manzana");
    // Still the two events from Enter, so neither Escape nor the click outside added any.
    assert.equal((await enAparato<unknown[]>("__cambios")).length, 2);
  });

  test("en un aparato táctil un toque abre la lista y otro elige", async () => {
    prueba.host.aparato.tactil = true;
    try {
      const l = await abrirLista();
      await clic(centro(l.find((e) => e.texto === "Cereza")!));
      await esperarA(async () => (await valorSelect()) === "cereza", "«cereza» elegida con el dedo", 5000);
    } finally {
      // The device is shared with the tests that follow, which expect a mouse, so the flag is
      // restored even if this one fails.
      prueba.host.aparato.tactil = false;
    }
  });

  test("un campo de fecha toma el foco y se escribe en él, sin quedarse colgado", async () => {
    await clic(sobre(100, 320));
    await esperarA(() => enAparato("document.activeElement?.id === 'd'"), "el campo de fecha con el foco");
    // los trozos van en el orden de la lengua del motor
    const orden = await enAparato<string[]>(
      `new Intl.DateTimeFormat(undefined, { year: "numeric", month: "2-digit", day: "2-digit" })
        .formatToParts(new Date(2024, 2, 15)).filter((p) => p.type !== "literal").map((p) => p.type)`,
    );
    // The digits follow the order of the engine's language: month, day, year types 03152024, while
    // day, month, year types 15032024. Each part is padded to its full width so that the field
    // moves on to the next one by itself.
    const trozos: Record<string, string> = { day: "15", month: "03", year: "2024" };
    for (const c of orden.map((t) => trozos[t]).join(""))
      await pulsar({ key: c, code: "Digit" + c, windowsVirtualKeyCode: c.charCodeAt(0), text: c });
    // Whatever the typing order, a date field's value reads year-month-day, and it stays empty
    // until the date is complete.
    await esperarA(
      async () => (await enAparato("document.getElementById('d').value")) === "2024-03-15",
      "la fecha escrita",
      5000,
    ).catch(async (e) => {
      throw new Error(`${e.message}: hay «${await enAparato("document.getElementById('d').value")}»`);
    });
  });
});
