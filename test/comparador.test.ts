// El comparador con el anfitrión de verdad y la interfaz encima: los
// compañeros son páginas del motor, se desplazan a la par y no quedan
// páginas de más al cerrar.
import "./usuario.js";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PNG } from "pngjs";
import { ejecutarEnAparato, estado } from "../app/anfitrion.js";
import { companeros, escrituras, leerDesplazamiento } from "../app/comparador.js";
import { anfitrionDePrueba, cargarPorLaInterfaz, esperarA, sustituirPeticion } from "./ayuda.js";

/**
 * Under mobile emulation a page without this tag is laid out on a wide fallback viewport, so the
 * min-width queries below and the innerWidth checks would not see 320, 393 and 744.
 */
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const hoja = (cuerpo: string, estilo = "") =>
  `<!doctype html>${VIEWPORT}<style>body{margin:0}${estilo}</style><body>${cuerpo}`;
/**
 * At 6000 px the page outgrows even the iPad's 1133 px viewport by 4867 px, so the 1200 and 2000
 * the tests scroll to can be reached in every view.
 */
const LARGO = '<div style="height:6000px;background:linear-gradient(#fff,#00f)">largo</div>';

const prueba = anfitrionDePrueba({
  rutas: {
    "/largo": hoja(LARGO),
    "/suave": hoja(LARGO, ":root{scroll-behavior:smooth}"),
    // en el iPad (744 de ancho) la página da para 500 px de scroll y no más
    "/corto": hoja(LARGO, "@media (min-width:700px){div{height:1633px!important}}"),
    "/marco": hoja(
      '<iframe src="/dentro" style="width:300px;height:300px;border:0"></iframe><div style="height:6000px"></div>',
    ),
    "/dentro": hoja(LARGO),
    // cada ancho de su color: azul el principal (320), verde el iPhone (393), rojo el iPad (744)
    "/colores": hoja(
      "",
      "html,body{height:100%;background:#00f}@media (min-width:380px){html,body{background:#0f0}}@media (min-width:700px){html,body{background:#f00}}",
    ),
    // con el agente del iPad la página no llega a tiempo: su compañero no arranca
    "/lento": (q, r) => {
      // The answer is wrapped in a function so that the same page can be sent at once or late,
      // depending only on who asks.
      const responder = () => {
        r.setHeader("Content-Type", "text/html; charset=utf-8");
        r.end(hoja(LARGO));
      };
      // The choice hangs on the User-Agent header, so it works only while the iPad companion is
      // emulated with an agent containing "iPad". The 17 seconds must stay longer than the reload
      // timeout of a companion, or the failure expected by the "/lento" test would not happen.
      if (String(q.headers["user-agent"]).includes("iPad")) setTimeout(responder, 17000);
      else responder();
    },
  },
});

const enPagina = <T = unknown>(expr: string) => prueba.pagina<T>(expr);

/**
 * Asks the browser itself instead of trusting the companeros map, so a page left behind shows up
 * even when the map is already empty. The tests expect 1 with the comparador closed and 3 with
 * both companions mounted.
 */
async function paginasDelMotor(): Promise<number> {
  const { targetInfos } = await estado.motor!.navegador.conexion.enviar("Target.getTargets");
  return targetInfos.filter((t) => t.type === "page").length;
}

/**
 * Throws on an unknown id, so a test that runs with the comparador closed fails naming the
 * companion and not on an undefined view.
 */
const vistaDe = (id: string) => {
  const c = companeros.get(id);
  if (!c) throw new Error("no hay companero " + id);
  return c.vista;
};
/**
 * The principal is not in companeros: it is estado.aparato, and the helpers here accept
 * "principal" as its id. scrollY can be fractional, so it is rounded before the exact comparisons
 * in todasEn.
 */
const yDe = async (id: string): Promise<number> =>
  Number(await ejecutarEnAparato(id === "principal" ? estado.aparato! : vistaDe(id), "Math.round(scrollY)"));
/**
 * The explicit "instant" overrides the scroll-behavior of the page's CSS, so in "/suave" the
 * starting view jumps in one step and any smooth movement can only come from the others.
 */
const desplazar = (id: string, y: number) =>
  ejecutarEnAparato(
    id === "principal" ? estado.aparato! : vistaDe(id),
    `scrollTo({ top: ${y}, behavior: "instant" })`,
  );
/**
 * The counters are keyed by the view's own id, not by the companion's, and a view with no entry
 * counts as 0. They accumulate, so tests take a reading before acting and compare differences.
 */
const escritas = (id: string) =>
  escrituras.get(id === "principal" ? estado.aparato!.id : vistaDe(id).id) ?? 0;
const TODAS = ["principal", "iphone-16", "ipad-mini"];

/** Los textos de la barra de estado desde ahora, en orden. */
async function seguirEstado(): Promise<() => Promise<string[]>> {
  // Call it before the action being watched, because texts shown earlier are not recorded. Each
  // call empties the list but leaves earlier observers connected to the same page, so after a
  // second call one change may be listed twice; the last entry is still right.
  await enPagina(`(() => {
    window.__textos = [];
    new MutationObserver(() => __textos.push($("estado").textContent)).observe($("estado"), { childList: true, characterData: true, subtree: true });
  })()`);
  return () => enPagina<string[]>("__textos");
}

/**
 * The same button opens and closes, so a comparador that is still open has to be closed first or
 * the click would close it. The "Comparando" text arrives even when a companion has failed, which
 * is why the scroll script is then awaited in each view of listos; a caller expecting a failure
 * leaves that id out.
 */
async function abrirCon(ruta: string, listos = ["iphone-16", "ipad-mini"]): Promise<void> {
  if (companeros.size) await cerrar();
  await cargarPorLaInterfaz(prueba, ruta);
  await enPagina(`$("comparar").click()`);
  await esperarA(
    () => enPagina<boolean>(`$("estado").textContent.startsWith("Comparando ")`),
    "el comparador listo",
    40000,
  );
  // cada compañero con su página ya cargada y su chivato
  for (const id of listos)
    await esperarA(
      async () => (await ejecutarEnAparato(vistaDe(id), "window.__bancoScroll === true")) === true,
      "el chivato de " + id,
    );
}

/**
 * Needs the comparador open, since the click is a toggle. Waiting for the exact closing text lets
 * callers count pages straight afterwards.
 */
async function cerrar(): Promise<void> {
  await enPagina(`$("comparar").click()`);
  await esperarA(() => enPagina<boolean>(`$("estado").textContent === "Comparador cerrado."`), "el cierre");
}

/** Espera a que todas tengan ese desplazamiento. */
async function todasEn(ids: string[], y: number | number[]): Promise<void> {
  // A single number stands for all the views; an array gives one value per id, in the same order
  // as ids.
  const quiere = Array.isArray(y) ? y : ids.map(() => y);
  // This is satisfied the first moment all the positions match. It does not show that they stay
  // there, so tests about rebounds pause and read the positions again.
  await esperarA(async () => {
    const ys = await Promise.all(ids.map(yDe));
    return ys.every((v, i) => v === quiere[i]);
  }, "las vistas en " + quiere.join(", "));
}

/**
 * For checks that something does not happen: there is no event to wait for, so time is given for a
 * stray movement or page to appear.
 */
const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The tests share one host and run in order, several starting from what the previous one left: the
// comparador opened on "/largo" by the second test stays open until "/colores" is loaded.
describe("el comparador", () => {
  test("sin direccion solo lo dice", async () => {
    await enPagina(`$("url").value = ""; $("comparar").click()`);
    assert.equal(await enPagina(`$("estado").textContent`), "Carga primero una direccion.");
    assert.deepEqual(await enPagina(`[COMP.activo, $("banco").hidden]`), [false, true]);
    assert.equal(await paginasDelMotor(), 1);
  });

  test("abre desde otro aparato: el minimo de pie con los dos companeros, sus textos y la ventana a su medida", async () => {
    await cargarPorLaInterfaz(prueba, "/largo");
    // Starting from a horizontal tablet gives the later check its meaning: opening has to change
    // the family, the device and the orientation to reach the upright 320.
    await enPagina(`elegirFamilia("tablet"); S.horizontal = true; encajeEnCurso`);
    const pedidas: Array<{ ancho: number; alto: number }> = [];
    // The request is noted and still passed on, so the window really is resized while the test
    // watches.
    const deshacer = await sustituirPeticion("ajustarVentana", (d, original) => {
      pedidas.push(d as { ancho: number; alto: number });
      return original(d);
    });
    try {
      // The observer goes in before the click; otherwise the "Montando" text could be gone before
      // anyone recorded it.
      const textos = await seguirEstado();
      await enPagina(`ponerZoom(100); $("comparar").click()`);
      await esperarA(
        async () => (await textos()).some((t) => t.startsWith("Comparando ")),
        "el aviso de listo",
        40000,
      );
      // Other notices are dropped, and the exact list then proves the order and that neither text
      // is repeated.
      const vistos = (await textos()).filter((t) => /^(Montando|Comparando) /.test(t));
      assert.deepEqual(vistos, [
        "Montando 3 aparatos...",
        "Comparando Movil minimo (320), iPhone 16, iPad mini. El scroll va sincronizado.",
      ]);
      assert.deepEqual(await enPagina(`[S.disp.id, S.horizontal, S.familia, $("dispositivo").value]`), [
        "movil-320",
        false,
        "movil",
        "movil-320",
      ]);
      assert.deepEqual(
        await enPagina(`[...document.querySelectorAll("#banco .rotulo")].map((r) => r.textContent)`),
        ["iPhone 16  393×852", "iPad mini  744×1133"],
      );
      assert.equal(await enPagina(`$("comparar").getAttribute("aria-pressed")`), "true");
      const barra = await enPagina<number>(`$("barra").offsetHeight`);
      // The width adds up to 1653 and the height to 1243 plus the measured bar. One matching
      // request is enough, as other sizes may be asked for on the way.
      assert.ok(
        pedidas.some((p) => p.ancho === 340 + 437 + 804 + 72 && p.alto === 1133 + 54 + barra + 56),
        JSON.stringify(pedidas),
      );
      assert.equal(await paginasDelMotor(), 3);
    } finally {
      deshacer();
    }
  });

  test("cada companero con su emulacion: ancho, densidad y puntos de toque", async () => {
    // Measures the companions the previous test left open. The principal comes first in the list,
    // so slice(1) below leaves just the two companions.
    const medidas = (await enPagina("banco.compararMedir()")) as Array<Record<string, number | string>>;
    assert.deepEqual(
      medidas.map((m) => [m.id, m.iw, m.dpr, m.tactil]),
      [
        ["principal", 320, 2, 5],
        ["iphone-16", 393, 3, 5],
        ["ipad-mini", 744, 2, 5],
      ],
    );
    // los huecos del banco a tamaño real, y los compañeros a zoom 1
    assert.deepEqual(
      medidas.slice(1).map((m) => [(m.bounds as any).width, (m.bounds as any).height, m.zoom]),
      [
        [393, 852, 1],
        [744, 1133, 1],
      ],
    );
  });

  test("el scroll va a la par: del principal a los dos, de un companero a los otros, y un px no escribe", async () => {
    await todasEn(TODAS, 0);
    // The counts are taken once all the views rest at 0, so writes from the opening do not enter
    // the differences.
    const antes = TODAS.map(escritas);
    await desplazar("principal", 1200);
    await todasEn(TODAS, 1200);
    // A companion moved by the sync also scrolls, and that could be sent back as if it were a new
    // movement. After the pause the counts must still be one write per companion and none to the
    // principal.
    await pausa(500);
    assert.deepEqual(
      TODAS.map((id, i) => escritas(id) - antes[i]!),
      [0, 1, 1],
    );
    // un companero que se mueve 1 px no escribe en nadie: lo recordado está a menos de 2 px
    await desplazar("ipad-mini", 1201);
    await pausa(500);
    assert.deepEqual(await Promise.all(TODAS.map(yDe)), [1200, 1200, 1201]);
    assert.deepEqual(
      TODAS.map((id, i) => escritas(id) - antes[i]!),
      [0, 1, 1],
    );
    // The iPad starts this step at 1201 and the others at 1200; a real movement brings all three
    // back to the same position.
    await desplazar("iphone-16", 2000);
    await todasEn(TODAS, 2000);
  });

  test("un panel flotante esconde a los companeros y al cerrarlo vuelven", async () => {
    const visibles = () => ["iphone-16", "ipad-mini"].map((id) => vistaDe(id).visible);
    assert.deepEqual(visibles(), [true, true]);
    await enPagina(`alternarPanel("panel-enlace", true)`);
    await esperarA(() => visibles().every((v) => !v), "los companeros escondidos");
    await enPagina(`alternarPanel("panel-enlace", false)`);
    await esperarA(() => visibles().every((v) => v), "los companeros de vuelta");
  });

  test("el hueco que sale del escenario al desplazarlo esconde solo a su companero", async () => {
    const visibles = () => ["iphone-16", "ipad-mini"].map((id) => vistaDe(id).visible);
    // un escenario bajo: el hueco del iPhone (852) sale por arriba antes que el del iPad (1133)
    await enPagina(`(() => {
      const e = $("escenario");
      e.style.flex = "none";
      e.style.height = "300px";
      const h = document.querySelector('#banco [data-id="iphone-16"]').getBoundingClientRect();
      e.scrollTop = h.bottom - e.getBoundingClientRect().top + 10;
    })()`);
    try {
      // The scroll leaves the bottom of the iPhone slot 10 px above the edge of the stage, so it
      // is fully out while part of the taller iPad slot remains in.
      await esperarA(() => visibles().join() === "false,true", "solo el iPhone escondido");
    } finally {
      // The inline styles are removed even if the wait fails, because the following tests need the
      // stage at its normal height.
      await enPagina(
        `(() => { const e = $("escenario"); e.style.flex = ""; e.style.height = ""; e.scrollTop = 0; })()`,
      );
    }
    await esperarA(() => visibles().every((v) => v), "los dos de vuelta");
  });

  test("el chivato del principal no se vuelve a armar en cada apertura", async () => {
    const v = estado.aparato!;
    const original = v.nuevaSesion;
    let sesiones = 0;
    // Replaced on this one view to count sessions. Reopening must reuse what the principal already
    // has, hence the expected 0, and the scroll afterwards proves the sync still works without a
    // new session.
    v.nuevaSesion = () => {
      sesiones++;
      return original();
    };
    try {
      await enPagina(`banco.compararAbrir(COMP.aparatos, $("url").value)`);
      await esperarA(
        () => companeros.size === 2 && [...companeros.values()].every((c) => c.vista.visible),
        "los companeros de nuevo",
      );
    } finally {
      v.nuevaSesion = original;
    }
    assert.equal(sesiones, 0);
    await desplazar("principal", 100);
    await todasEn(TODAS, 100);
  });

  test("la rueda sobre el hueco de un companero lo desplaza a el, y los otros dos le siguen", async () => {
    const antes = await yDe("iphone-16");
    const r = await enPagina<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('#banco .hueco-banco[data-id="iphone-16"]').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + 200 };
    })()`);
    // The event goes to the window's session at a point inside the slot, so it follows the route
    // of a real wheel and not that of a script scrolling the companion.
    await prueba.host.ventana.sesion.enviar("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: r.x,
      y: r.y,
      deltaX: 0,
      deltaY: 500,
    });
    // Only movement is required, not the exact 500 px; whatever position the companion reports is
    // then demanded of the others.
    await esperarA(async () => (await yDe("iphone-16")) > antes, "el companero desplazado");
    const y = await yDe("iphone-16");
    await todasEn(TODAS, y);
  });

  test("cada hueco pinta la pantalla de su aparato", async () => {
    await abrirCon("/colores");
    const puntos = await enPagina<Array<{ x: number; y: number }>>(
      `["#pantalla", '#banco [data-id="iphone-16"]', '#banco [data-id="ipad-mini"]'].map((s) => {
        const r = document.querySelector(s).getBoundingClientRect();
        return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + 120) };
      })`,
    );
    const ancho = await enPagina<number>("innerWidth");
    // The capture is repeated until the colours match, because a view may be ready before its
    // pixels have reached the window.
    await esperarA(async () => {
      const { data } = await prueba.host.ventana.sesion.enviar("Page.captureScreenshot", { format: "png" });
      const png = PNG.sync.read(Buffer.from(data, "base64"));
      // Image pixels per CSS pixel: a capture 3306 wide of a 1653 window gives 2, and the points
      // are scaled by that.
      const k = png.width / ancho;
      const colores = puntos.map(({ x, y }) => {
        // The PNG holds four bytes per pixel, row by row: with k = 1 and a width of 100, the point
        // x = 10, y = 2 is pixel 210 and starts at byte 840.
        const i = (Math.round(y * k) * png.width + Math.round(x * k)) * 4;
        // Each channel becomes 1 above 200, 0 below 50 and -1 in between, so a half-blended pixel
        // never matches one of the expected codes.
        return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!]
          .map((c) => (c > 200 ? 1 : c < 50 ? 0 : -1))
          .join("");
      });
      return colores.join(" ") === "001 010 100";
    }, "azul, verde y rojo en sus huecos");
  });

  test("cerrar quita las paginas, vacia el banco y deja el minimo", async () => {
    const textos = await seguirEstado();
    await cerrar();
    assert.equal(await paginasDelMotor(), 1);
    assert.equal(companeros.size, 0);
    assert.deepEqual(
      await enPagina(`[$("banco").hidden, $("banco").children.length, S.disp.id, COMP.activo]`),
      [true, 0, "movil-320", false],
    );
    assert.equal((await textos()).at(-1), "Comparador cerrado.");
  });

  test("volver a abrir cierra antes los companeros de la vez anterior", async () => {
    await abrirCon("/largo");
    // The old views are kept before reopening, as the map will then hold the new ones. They are
    // checked as soon as the call returns, with no wait: closing them is part of opening.
    const viejas = [...companeros.values()].map((c) => c.vista);
    await enPagina(`banco.compararAbrir(COMP.aparatos, $("url").value)`);
    assert.ok(viejas.every((v) => v.destruida));
    await esperarA(
      () => companeros.size === 2 && [...companeros.values()].every((c) => c.vista.visible),
      "los nuevos",
    );
    assert.equal(await paginasDelMotor(), 3);
  });

  test("cerrar mientras se montan no deja ninguna pagina ni aviso de listo", async () => {
    await enPagina(`window.__listos = 0; banco.alCompararListo(() => __listos++)`);
    await enPagina(`banco.compararAbrir(COMP.aparatos, $("url").value)`);
    // The pause aims at the middle of the mounting. The 4 seconds after closing give a late page
    // or a late ready notice time to show itself.
    await pausa(150);
    await enPagina(`banco.compararCerrar()`);
    await pausa(4000);
    assert.equal(await paginasDelMotor(), 1);
    assert.equal(companeros.size, 0);
    assert.equal(await enPagina("__listos"), 0);
    // The closing went straight through banco and not through the button, so the interface's own
    // state is reset by hand; otherwise the next click in abrirCon would count as a close.
    await enPagina(`COMP.activo = false; marcarComparar(false)`);
  });

  test("con scroll suave: cada uno llega una vez, sin ida y vuelta", async () => {
    await abrirCon("/suave");
    const antes = TODAS.map(escritas);
    await desplazar("principal", 1200);
    await todasEn(TODAS, 1200);
    await pausa(1000);
    assert.deepEqual(await Promise.all(TODAS.map(yDe)), [1200, 1200, 1200]);
    assert.deepEqual(
      TODAS.map((id, i) => escritas(id) - antes[i]!),
      [0, 1, 1],
    );
  });

  test("un companero mas corto se queda en su maximo sin tirar del principal", async () => {
    await abrirCon("/corto");
    await desplazar("principal", 1200);
    // The iPad's content is 1633 px high and its viewport 1133, so 500 is as far as it goes. The
    // second reading shows that this clamped position was not sent back to the principal.
    await todasEn(TODAS, [1200, 1200, 500]);
    await pausa(1000);
    assert.deepEqual(await Promise.all(TODAS.map(yDe)), [1200, 1200, 500]);
  });

  test("un iframe que se desplaza y lo que la pagina manda de mas no mueven a nadie", async () => {
    await abrirCon("/marco");
    const antes = TODAS.map(escritas);
    // The iframe scrolls and tries to report 900 itself, then the main page sends malformed texts
    // by calling the function directly. The largest number is written with an exponent, so it is
    // refused as well.
    await ejecutarEnAparato(
      estado.aparato!,
      `(() => {
        const f = document.querySelector("iframe").contentWindow;
        f.scrollTo(0, 900);
        f.__bancoDesplaza?.("900");
        for (const x of ["1e3;alert(1)", "NaN", "Infinity", "1e400", "", " 5"]) window.__bancoDesplaza(x);
        window.__bancoDesplaza(String(Number.MAX_VALUE));
      })()`,
    );
    await pausa(1200);
    assert.deepEqual(await Promise.all(TODAS.map(yDe)), [0, 0, 0]);
    assert.deepEqual(TODAS.map(escritas), antes);
    // Had the text with alert(1) been run as code in a view, a dialog line would appear here.
    assert.ok(!prueba.lineas.some((l) => l.startsWith("DIALOGO")), prueba.lineas.join("\n"));
    await cerrar();
  });

  test("un companero que no arranca lo dice en la terminal, el otro sigue y el aviso de listo llega", async () => {
    // Only the iPhone is awaited: the iPad never finishes loading, so its scroll script would not
    // arrive.
    await abrirCon("/lento", ["iphone-16"]);
    assert.ok(
      prueba.lineas.includes(
        "El companero ipad-mini no ha arrancado: se agoto el tiempo en la recarga del companero",
      ),
      prueba.lineas.join("\n"),
    );
    // el que falló también cuenta
    assert.equal(companeros.size, 2);
    await desplazar("principal", 700);
    await todasEn(["principal", "iphone-16"], 700);
    await cerrar();
    assert.equal(await paginasDelMotor(), 1);
  });
});

test("lo que la pagina dice de su scroll: solo un numero escrito como tal", () => {
  // The value must be a string in plain decimal notation: the number 1200 is refused, and so is
  // "1e3" although Number would accept it. The 400 nines are all digits but overflow to Infinity,
  // so they give null too.
  const casos: Array<[unknown, number | null]> = [
    ["1200", 1200],
    ["-3", -3],
    ["12.5", 12.5],
    ["1e3;alert(1)", null],
    ["1e3", null],
    ["NaN", null],
    ["Infinity", null],
    ["", null],
    [" 5", null],
    [1200, null],
    ["9".repeat(400), null],
  ];
  for (const [carga, y] of casos) assert.equal(leerDesplazamiento(carga), y, JSON.stringify(carga));
});
