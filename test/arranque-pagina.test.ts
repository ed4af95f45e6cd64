// El arranque de la página con el anfitrión de verdad: sin dirección abre el
// primer servidor vivo; aparato y zoom; perfil que no existe; perfil que manda.
import "./usuario.js";
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { estado } from "../app/anfitrion.js";
import { leerArgumentos } from "../app/arranque.js";
import { escribirPerfiles } from "../app/conexion.js";
import { anfitrionDePrueba, esperarA, servidor } from "./ayuda.js";

/**
 * Stays null when the server could not be started, and the first test takes that null as its
 * reason to skip. No other test reads it, so they run either way.
 */
let vite: Awaited<ReturnType<typeof servidor>> | null = null;

/**
 * The page here is titled "otra" and the one on port 5173 "vite", so document.title alone tells
 * which of the two the device view has opened.
 */
const prueba = anfitrionDePrueba({
  rutas: { "/": "<title>otra</title><p>otra</p>" },
  // el primer caso mira lo que hace el arranque mismo: no se espera a que acabe
  esperar: "nada",
  // The port is fixed because the first test expects that exact address in the url box. The other
  // tests that need a page take theirs from prueba.web.url.
  antes: async () => {
    try {
      vite = await servidor({ "/": "<title>vite</title><p>vite</p>" }, "127.0.0.1", 5173);
    } catch {
      vite = null;
    }
  },
});
after(() => vite?.cerrar());

const { pagina } = prueba;

/** Vuelve a cargar la interfaz con otra línea de órdenes y espera a que el arranque se asiente. */
async function arrancarCon(args: string[]): Promise<void> {
  // The arguments live in the shared estado object, so they have to be replaced before index.html
  // is loaded again; the other way round, the page could start with the previous ones. The empty
  // function drops the terminal lines.
  estado.ARRANQUE = leerArgumentos(args, () => {});
  await prueba.host.ventana.cargar("index.html");
  // This proves only that the page script has loaded, not that start-up has ended, so each caller
  // goes on to wait for what it checks.
  await esperarA(() => pagina("typeof arrancarPagina === 'function'"), "la interfaz");
}

test("sin dirección abre el primer servidor local vivo", async (t) => {
  if (!vite) {
    t.skip("el puerto 5173 está ocupado en esta máquina");
    return;
  }
  await esperarA(
    async () => (await prueba.host.aparato.evaluar("document.title")) === "vite",
    "la página de 5173",
  );
  assert.equal(await pagina("$('url').value"), "http://localhost:5173/");
});

test("--device=pixel-7 --zoom=60 acaba en pixel-7 al 60 %", async () => {
  await arrancarCon(["--device=pixel-7", "--zoom=60", prueba.web.url]);
  await esperarA(
    async () => (await prueba.host.aparato.evaluar("document.title")) === "otra",
    "la dirección",
  );
  // Compared as one JSON string because === on two arrays would never match. The 60 appears twice:
  // as the rounded scale, and as the text held by the zoom control.
  const ESPERADO = JSON.stringify(["pixel-7", "movil", 60, "60"]);
  const leer = async () =>
    JSON.stringify(await pagina("[S.disp.id, S.familia, Math.round(S.escala * 100), $('zoom').value]"));
  // el zoom llega tras el encaje que lanza el cambio de aparato
  await esperarA(async () => (await leer()) === ESPERADO, "pixel-7 al 60 %", 30000);
  // The values could match for a moment while a fit is still running, so they are read again once
  // it has ended.
  await esperarA(() => pagina("encajeEnCurso.then(() => true)"), "el encaje");
  assert.equal(await leer(), ESPERADO);
  // Read inside the device view, so it checks that the emulated size got there and not just the
  // interface's own state.
  assert.equal(await prueba.host.aparato.evaluar("screen.width"), 412);
});

test("un perfil que no existe se dice en rojo y el resto sigue", async () => {
  await arrancarCon(["Fantasma", "--device=ipad-mini"]);
  // Returning null keeps the polling going until the status line has the "mal" class. The profile
  // name comes out in lower case because leerArgumentos lowers it.
  const rojo = await esperarA(async () => {
    const r = await pagina<[string, string]>("[$('estado').textContent, $('estado').className]");
    return r[1].includes("mal") ? r[0] : null;
  }, "el aviso");
  assert.equal(rojo, "No hay ningun perfil que se llame «fantasma».");
  await new Promise((r) => setTimeout(r, 800));
  assert.equal(await pagina("$('estado').textContent"), rojo, "sigue a la vista un rato");
  await esperarA(async () => (await pagina("S.disp.id")) === "ipad-mini", "el aparato pedido");
});

// The injected script runs in every document loaded later, ahead of the page's own scripts. It
// observes the whole document because the status element does not exist yet at that point.
test("el aviso de un perfil que no existe dura lo mismo con --device que sin él", async () => {
  // apunta cada texto de la línea de estado con su hora, desde el primer guion de la página
  const { identifier } = await prueba.host.ventana.sesion.enviar("Page.addScriptToEvaluateOnNewDocument", {
    source: `window.__lineas = [];
      new MutationObserver(() => {
        const e = document.getElementById('estado');
        const ultima = window.__lineas.at(-1);
        if (e && (!ultima || ultima.texto !== e.textContent || ultima.clase !== e.className))
          window.__lineas.push({ texto: e.textContent, clase: e.className, t: performance.now() });
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });`,
  });
  try {
    const duraciones: Record<string, number> = {};
    // The two lists have two and three items, and that length is the key in duraciones, which is
    // why "3" later means with --device.
    for (const args of [
      ["Fantasma", prueba.web.url],
      ["Fantasma", "--device=portatil-hd", prueba.web.url],
    ]) {
      // The earlier start-up must end first, or its messages could mix with the new one. The
      // typeof test avoids a ReferenceError where the variable is not declared.
      await esperarA(
        () => pagina("typeof arranqueHecho === 'undefined' || arranqueHecho"),
        "el arranque anterior",
      );
      await arrancarCon(args);
      await esperarA(() => pagina("arranqueHecho"), "el arranque");
      const lineas = await pagina<Array<{ texto: string; clase: string; t: number }>>("__lineas");
      const i = lineas.findIndex((l) => l.clase.includes("mal"));
      assert.ok(i >= 0, args.join(" ") + ": sin aviso rojo");
      assert.equal(lineas[i]!.texto, "No hay ningun perfil que se llame «fantasma».");
      const siguiente = lineas[i + 1];
      assert.ok(siguiente, args.join(" ") + ": nada ha escrito después");
      // The notice lasts until the next recorded change: red at 500 and the next entry at 3000
      // give 2500 ms, which passes the 2400 limit.
      duraciones[args.length] = siguiente.t - lineas[i]!.t;
    }
    // una máquina lenta solo lo alarga: el límite de abajo no depende de ella
    for (const [n, ms] of Object.entries(duraciones))
      assert.ok(
        ms >= 2400,
        (n === "3" ? "con" : "sin") + " --device: el aviso ha durado " + Math.round(ms) + " ms",
      );
  } finally {
    // Without this the observer would be injected again on the reload done by the next test.
    await prueba.host.ventana.sesion.enviar("Page.removeScriptToEvaluateOnNewDocument", { identifier });
  }
});

test("un perfil guardado manda sobre las opciones", async () => {
  escribirPerfiles({
    web: {
      url: prueba.web.url + "/",
      device: "galaxy-s24",
      horizontal: true,
      guardado: "2026-01-01T00:00:00Z",
    },
  });
  // The device contradicts the profile on purpose, so finding galaxy-s24 afterwards shows which of
  // the two won.
  await arrancarCon(["web", "--device=monitor-1080", "--zoom=40", "--panel=enlaces"]);
  await esperarA(async () => (await pagina("S.disp.id")) === "galaxy-s24", "el aparato del perfil");
  assert.equal(await pagina("S.horizontal"), true);
  assert.equal(await pagina("$('perfiles').value"), "web");
  await esperarA(
    async () => (await prueba.host.aparato.evaluar("document.title")) === "otra",
    "la dirección del perfil",
  );
  assert.notEqual(
    await pagina("$('estado').textContent"),
    "El modo desatendido «panel=enlaces» no esta disponible en esta version.",
  );
});
