// Las cajas que dibuja la capa encima de la interfaz (diálogos de la página del
// proyecto y el explorador de carpetas) con clics de ratón de verdad en la
// ventana; páginas que abren diálogos sin parar y navegaciones que pasan por
// delante de un diálogo pendiente.
import "./usuario.js";
import assert from "node:assert/strict";
import { dirname } from "node:path";
import { before, describe, test } from "node:test";
import { estado } from "../app/anfitrion.js";
import { anfitrionDePrueba, esperarA, evaluar } from "./ayuda.js";

/**
 * Counts every dialog the device page opens, including those the program answers on its own. The
 * endless-alert test relies on that: with no box on screen, a rising count shows that the loop is
 * still being answered.
 */
let abiertos = 0;
/**
 * Compared with a copy taken before a move. A reload ends on the same path it started from, so the
 * path alone could not tell the new document from the old one.
 */
let navegaciones = 0;

const prueba = anfitrionDePrueba({
  rutas: {
    "/dialogos": `<title>dialogos</title><script>window.__r = [];
      window.abrir = (tipo) => setTimeout(() => {
        __r.push(String(tipo === "alert" ? alert("hola") : tipo === "confirm" ? confirm("¿seguro?") : prompt("nombre", "Ana")));
      }, 0);</script>`,
    // Unos cuantos avisos y luego un bucle sin fin: solo una navegación la saca de ahí.
    "/trampa": `<title>trampa</title><script>setTimeout(() => {
        for (let i = 0; i < 60; i++) alert("vuelta " + i);
        document.title = "sigue";
        for (;;) alert("otra vez");
      }, 300);</script>`,
    "/confirma": `<title>confirma</title><script>setTimeout(() => { window.__r = confirm("¿seguro?"); }, 300);</script>`,
    "/otra": `<title>otra</title><script>window.abrir = () => setTimeout(() => alert("de la otra"), 0);</script>`,
  },
});
const { home, lineas, pagina: enVentana } = prueba;

prueba.trasArrancar(() => {
  prueba.host.aparato.sesion.on("Page.javascriptDialogOpening", () => abiertos++);
  prueba.host.aparato.on("navegacion", () => navegaciones++);
  // sin pantalla el programa se cree desatendido: aquí hay alguien delante
  estado.desatendido = false;
});

const enAparato = <T = unknown>(expresion: string) => evaluar<T>(prueba.host.aparato.sesion, expresion);
/** El título lo sabe el navegador: se lee aunque la página esté ocupada en sus diálogos. */
const titulo = async () =>
  (
    await estado.motor!.navegador.conexion.enviar("Target.getTargetInfo", {
      targetId: prueba.host.aparato.objetivo,
    })
  ).targetInfo.title;

/** Corre una función con la raíz de sombra cerrada de la capa como `this`. */
async function enCapa<T = unknown>(funcion: string): Promise<T> {
  const s = prueba.host.ventana.sesion;
  // The layer keeps its controls in a closed shadow root, which page script cannot reach through
  // shadowRoot. Asking the protocol for the full depth with pierce brings those roots along with
  // the tree.
  const { root } = await s.enviar("DOM.getDocument", { depth: -1, pierce: true });
  type Nodo = (typeof root)["children"] extends (infer N)[] | undefined ? N : never;
  // Depth-first search through ordinary children, stopping at the first match. It does not descend
  // into shadow roots or frames, so the layer's host element has to sit in the window's main
  // document.
  const buscar = (n: Nodo): Nodo | undefined => {
    if (n.localName === "moxtera-capa") return n;
    for (const h of n.children ?? []) {
      const r = buscar(h);
      if (r) return r;
    }
    return undefined;
  };
  const capa = buscar(root);
  const sombra = capa?.shadowRoots?.[0];
  assert.ok(sombra, "la capa no está en la ventana");
  // A backend node id cannot serve as `this`. Resolving it gives a remote object whose objectId
  // callFunctionOn accepts.
  const { object } = await s.enviar("DOM.resolveNode", { backendNodeId: sombra.backendNodeId });
  const r = await s.enviar("Runtime.callFunctionOn", {
    objectId: object.objectId!,
    functionDeclaration: funcion,
    returnByValue: true,
    awaitPromise: true,
  });
  // An exception inside the function arrives as part of a normal reply, not as a rejected promise.
  // Without this check a missing element would look like an undefined value.
  if (r.exceptionDetails)
    throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as T;
}

/**
 * Returns source text, not an element. It has to be placed inside a `function () {}` given to
 * enCapa, because an arrow function would ignore the shadow root passed as `this`.
 */
const papel = (p: string) => `this.querySelector('[data-papel="${p}"]')`;
const hay = (p: string) => enCapa<boolean>(`function () { return ${papel(p)} !== null; }`);
/**
 * Throws when the element is absent, so waits on something that may not be there yet test hay
 * first and let && stop before this call.
 */
const texto = (p: string) => enCapa<string>(`function () { return ${papel(p)}.textContent; }`);

/** Centro de un elemento de la capa en la ventana. */
const centro = (p: string) =>
  enCapa<{ x: number; y: number }>(`function () {
    const r = ${papel(p)}.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }`);

/**
 * Sends press and release through the browser's input, so the window does its own hit testing and
 * whatever lies on top at that point gets the click. Calling click() on the element would succeed
 * even if it were covered.
 */
async function clic(p: { x: number; y: number }): Promise<void> {
  const raton = (type: "mousePressed" | "mouseReleased") =>
    prueba.host.ventana.sesion.enviar("Input.dispatchMouseEvent", {
      type,
      ...p,
      button: "left",
      buttons: type === "mousePressed" ? 1 : 0,
      clickCount: 1,
    });
  await raton("mousePressed");
  await raton("mouseReleased");
}

const clicEn = async (p: string) => clic(await centro(p));

async function abrir(ruta: string): Promise<void> {
  // The path is checked along with readyState because the previous document may also be complete.
  // Checking readyState alone could accept the old page.
  await prueba.host.aparato.cargar(prueba.web.url + ruta);
  await esperarA(
    () => enAparato(`location.pathname === ${JSON.stringify(ruta)} && document.readyState === "complete"`),
    "la página " + ruta,
  );
}

/** Lo que la interfaz recibe de los clics: todo debe quedarse en la capa. */
async function contarClicsDeLaInterfaz(): Promise<void> {
  // Listens on the window in the capture phase, before any handler below can stop the event.
  // Events from inside the closed shadow root are retargeted to their host, so a click on the
  // layer is recorded as "click moxtera-capa" and one that slips through carries the id or tag of
  // an interface element.
  await enVentana(`window.__clics = [];
    for (const t of ["mousedown", "click", "focusin"])
      addEventListener(t, (e) => __clics.push(t + " " + (e.target.id || e.target.localName)), true); true`);
}
const clicsFuera = () =>
  enVentana<string[]>("__clics.filter((c) => !c.endsWith(' moxtera-capa') && c !== 'focusin moxtera-capa')");

describe("las cajas de la capa toman el ratón", () => {
  before(contarClicsDeLaInterfaz);

  for (const caso of [
    { tipo: "alert", escribir: "", resultado: "undefined" },
    { tipo: "confirm", escribir: "", resultado: "true" },
    { tipo: "prompt", escribir: "Bea", resultado: "Bea" },
  ]) {
    // The page stores String(result): alert returns undefined, so the text is "undefined", and an
    // accepted confirm gives "true". For the prompt the default "Ana" is cleared, "Bea" is
    // inserted and "Bea" must come back.
    test(`un clic en «Aceptar» contesta el ${caso.tipo}`, async () => {
      await abrir("/dialogos");
      await enVentana("__clics.length = 0");
      // The page's abrir puts the dialog off with setTimeout, so this evaluation can reply first.
      // Opened directly, the dialog would block the script and the call would wait for an answer
      // that is only given further down.
      await enAparato(`abrir(${JSON.stringify(caso.tipo)})`);
      await esperarA(() => hay("aceptar"), "la caja del " + caso.tipo);
      if (caso.escribir) {
        await enCapa(`function () { ${papel("entrada")}.value = ""; }`);
        // The text goes to whatever has the focus, and the test does not focus the entry itself.
        // It therefore also checks that the box opens ready for typing.
        await prueba.host.ventana.sesion.enviar("Input.insertText", { text: caso.escribir });
      }
      await clicEn("aceptar");
      const r = await esperarA(
        () => enAparato<string[]>("__r.length ? __r : null"),
        "la respuesta del diálogo",
      );
      assert.deepEqual(r, [caso.resultado]);
      assert.equal(await hay("dialogo"), false);
      assert.deepEqual(await clicsFuera(), []);
    });
  }

  test("F5 y Ctrl+R con una caja abierta no recargan la página de la ventana", async () => {
    await abrir("/dialogos");
    // The mark lives in the window's current document, so a reload would wipe it out and the later
    // checks would read false.
    await enVentana("window.__sigue = true");
    await enAparato(`abrir("alert")`);
    await esperarA(() => hay("aceptar"), "la caja del aviso");
    await enCapa(`function () { ${papel("aceptar")}.focus(); }`);
    // The modifiers are a bit mask: 2 is Ctrl and 10 is Ctrl plus Shift (2 + 8). The three entries
    // are F5, Ctrl+R and Ctrl+Shift+R.
    for (const t of [
      { key: "F5", code: "F5", windowsVirtualKeyCode: 116, modifiers: 0 },
      { key: "r", code: "KeyR", windowsVirtualKeyCode: 82, modifiers: 2 },
      { key: "R", code: "KeyR", windowsVirtualKeyCode: 82, modifiers: 10 },
    ]) {
      await prueba.host.ventana.sesion.enviar("Input.dispatchKeyEvent", { type: "rawKeyDown", ...t });
      await prueba.host.ventana.sesion.enviar("Input.dispatchKeyEvent", { type: "keyUp", ...t });
    }
    // lo que se pida después llega a una página que no se ha recargado
    assert.equal(await enVentana("window.__sigue === true"), true);
    // The test does not depend on whether the keys closed the box. If it is still there, it is
    // accepted here so that no dialog is left pending.
    if (await hay("aceptar")) await clicEn("aceptar");
    await esperarA(async () => !(await hay("dialogo")), "la caja cerrada");
    assert.equal(await enVentana("window.__sigue === true"), true);
  });

  test("lo que se escribe en un prompt no llega a los atajos de una letra (la R no gira el aparato)", async () => {
    await abrir("/dialogos");
    await enVentana(`window.__giros = 0;
      document.getElementById("rotar").addEventListener("click", () => __giros++); true`);
    // The key code comes from the capital letter: "r" becomes "R", which is 82. The text field is
    // what makes keyDown insert a character as well as fire the shortcut handlers.
    const teclear = async (key: string) => {
      const tecla = {
        key,
        code: "Key" + key.toUpperCase(),
        text: key,
        windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0),
      };
      await prueba.host.ventana.sesion.enviar("Input.dispatchKeyEvent", { type: "keyDown", ...tecla });
      await prueba.host.ventana.sesion.enviar("Input.dispatchKeyEvent", { type: "keyUp", ...tecla });
    };
    // sin caja, la R es el atajo de girar: la cuenta lo ve
    await enVentana("document.activeElement?.blur(); true");
    await teclear("r");
    // This control count proves that the shortcut works in this setup. Without it, the unchanged
    // count at the end would also pass if the key were not reaching the interface at all.
    assert.equal(await enVentana("__giros"), 1);
    await enAparato(`abrir("prompt")`);
    await esperarA(() => hay("entrada"), "la caja del prompt");
    for (const key of ["r", "o"]) await teclear(key);
    await clicEn("aceptar");
    const r = await esperarA(() => enAparato<string[]>("__r.length ? __r : null"), "la respuesta del prompt");
    // The result is "ro" and not "Anaro", so what is typed takes the place of the prompt's default
    // text.
    assert.deepEqual(r, ["ro"]);
    assert.equal(await enVentana("__giros"), 1);
  });

  test("«Subir» del explorador de carpetas sube y lo de debajo no se entera", async () => {
    const punto = (id: string) =>
      enVentana<{ x: number; y: number; w: number }>(`(() => {
        const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2, w: r.width };
      })()`);
    await clic(await punto("mas"));
    await esperarA(() => enVentana("!document.getElementById('panel-avanzado').hidden"), "el panel MAS");
    await clic(await punto("vigilar-carpeta"));
    await esperarA(
      async () => (await hay("explorador")) && (await texto("ruta")) === home,
      "el explorador en casa",
    );
    assert.equal(await texto("titulo"), "Carpeta del proyecto a vigilar");
    await enVentana("__clics.length = 0");

    await clicEn("subir");
    await esperarA(async () => (await texto("ruta")) === dirname(home), "la carpeta de arriba");

    // el selector de CPU de la interfaz sigue ahí debajo, tapado por el fondo del explorador
    const cpu = await punto("cpu");
    // A hidden element measures zero, and its centre would then fall at the window's corner. The
    // click below would prove nothing about the backdrop covering the selector.
    assert.ok(cpu.w > 0, "el selector de CPU a la vista");
    await clic(cpu);
    assert.notEqual(await enVentana("document.activeElement?.id"), "cpu");
    assert.equal(await hay("explorador"), true, "un clic en el fondo no cierra el explorador");
    assert.deepEqual(await clicsFuera(), []);

    await clicEn("cancelar");
    await esperarA(async () => !(await hay("explorador")), "el explorador cerrado");
    assert.equal(await enVentana("document.getElementById('ruta-vigilada').textContent"), "sin vigilar");
    // A second click on the same button folds the panel opened at the start of the test.
    await clic(await punto("mas"));
  });
});

describe("páginas que abren diálogos sin parar", () => {
  test("«No mostrar mas dialogos» calla la página hasta que se va a otra, y la navegación sale del bucle", async () => {
    await abrir("/trampa");
    await esperarA(() => hay("aceptar"), "el primer aviso");
    assert.equal(await hay("callar"), false, "el primero no ofrece callar la página");
    await clicEn("aceptar");
    await esperarA(
      async () => (await hay("callar")) && (await texto("mensaje")) === "vuelta 1",
      "el segundo aviso",
    );
    // Ticking the box does not answer the dialog. The choice goes along with the click on Aceptar
    // that follows.
    await clicEn("callar");
    assert.equal(await enCapa(`function () { return ${papel("callar")}.checked; }`), true);
    await clicEn("aceptar");

    // la página sigue sin preguntar a nadie: acaba la primera tanda y entra en el bucle
    await esperarA(async () => (await titulo()) === "sigue", "el final de la tanda");
    // Nobody clicks from here on, so twenty more openings than now can only come from alerts being
    // answered without a box.
    const hasta = abiertos + 20;
    await esperarA(() => abiertos > hasta, "más avisos contestados solos");
    assert.equal(await hay("dialogo"), false);

    // como IR en la interfaz
    await enVentana(`banco.navegar(${JSON.stringify(prueba.web.url + "/otra")})`);
    await esperarA(
      async () => (await enAparato("location.pathname + ' ' + document.readyState")) === "/otra complete",
      "la otra página",
    );
    // la página nueva vuelve a mostrar sus diálogos
    await enAparato("abrir()");
    await esperarA(
      async () => (await hay("mensaje")) && (await texto("mensaje")) === "de la otra",
      "su aviso",
    );
    assert.equal(await hay("callar"), false);
    await clicEn("aceptar");
    await esperarA(async () => !(await hay("dialogo")), "la caja cerrada");
  });

  for (const caso of [
    {
      como: "navegar",
      mover: () => enVentana(`banco.navegar(${JSON.stringify(prueba.web.url + "/otra")})`),
      fin: "/otra",
    },
    { como: "recargar", mover: () => enVentana(`banco.mover("recargar")`), fin: "/confirma" },
  ]) {
    test(`${caso.como} con un confirm pendiente: la carga llega y la caja se va`, async () => {
      await abrir("/dialogos");
      await abrir("/confirma");
      await esperarA(() => hay("cancelar"), "la caja del confirm");
      const antes = navegaciones;
      await caso.mover();
      // The counter is looked at before evaluating anything: while the confirm is pending the
      // page's script is stopped and the evaluation would hang on it. Once a navigation has been
      // counted, path and readyState tell whether the new document has finished.
      await esperarA(async () => {
        if (navegaciones === antes) return false;
        const [ruta, listo] = await enAparato<[string, string]>("[location.pathname, document.readyState]");
        return ruta === caso.fin && listo === "complete";
      }, "la página cargada otra vez");
      await esperarA(async () => !(await hay("dialogo")), "la caja quitada de la ventana");
    });
  }

  test("sin nadie delante se aceptan con su línea en la terminal", async () => {
    // This flag is shared by the whole program, so finally puts it back even if an assertion
    // fails. Otherwise later dialogs would be accepted without a box.
    estado.desatendido = true;
    try {
      await abrir("/dialogos");
      await enAparato(`abrir("confirm")`);
      const r = await esperarA(() => enAparato<string[]>("__r.length ? __r : null"), "la respuesta");
      assert.deepEqual(r, ["true"]);
      assert.ok(lineas.includes("DIALOGO confirm aceptado: ¿seguro?"), lineas.join("\n"));
      assert.equal(await hay("dialogo"), false);
    } finally {
      estado.desatendido = false;
    }
  });
});
