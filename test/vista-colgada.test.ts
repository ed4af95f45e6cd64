// Una página del proyecto presa de un bucle sin fin no congela la vista: la
// barra de estado lo dice, y otra dirección, una recarga, el historial o un
// cambio de aparato funcionan igual, con la emulación del aparato intacta.
// Una tarea larga pero finita no se toma por colgada.
import "./usuario.js";
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { ejecutarEnAparato } from "../app/anfitrion.js";
import { anfitrionDePrueba, esperarA } from "./ayuda.js";

const colgadas: Array<{ url: string; cortada: boolean }> = [];
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';

// Empieza el bucle tras la carga, así la carga termina; antes lo dice al servidor y espera su
// respuesta: una petición lanzada justo antes del bucle puede no salir nunca del hilo preso.
const BUCLE = `<script>addEventListener("load", () => setTimeout(() => {
  fetch("/empieza").then(() => { for (;;) {} }); }, 150));</script>`;
/** Cada clave da una página en bucle la primera vez y una que contesta después (para recargar). */
const vecesBucle = new Map<string, number>();
const cacheBucle: string[] = [];

const prueba = anfitrionDePrueba({
  rutas: {
    "/bucle": (q, r) => {
      const clave = new URL(q.url!, "http://x").searchParams.get("k") ?? "";
      const vez = (vecesBucle.get(clave) ?? 0) + 1;
      vecesBucle.set(clave, vez);
      cacheBucle.push(String(q.headers["cache-control"] ?? ""));
      r.setHeader("Content-Type", "text/html; charset=utf-8");
      r.end(vez === 1 ? `${VIEWPORT}<title>bucle</title>${BUCLE}` : `${VIEWPORT}<title>recargada</title>`);
    },
    "/empieza": (_q, r) => {
      r.statusCode = 204;
      r.end();
    },
    "/otra": `${VIEWPORT}<title>otra</title><p>otra</p>`,
    // Cortar el guion no basta: el bucle vuelve con el temporizador siguiente, antes que el documento nuevo.
    "/vuelve": `${VIEWPORT}<title>vuelve</title><script>addEventListener("load", () => {
      fetch("/empieza").then(() => setInterval(() => { for (;;) {} }, 0)); });</script>`,
    "/a": `${VIEWPORT}<title>a</title>`,
    // Tres tareas de 1,2 s seguidas: lenta pero viva.
    "/lenta": `${VIEWPORT}<title>lenta</title><script>window.__hechas = 0;
      addEventListener("load", () => { navigator.sendBeacon("/empieza");
        const tarea = () => { const fin = Date.now() + 1200; while (Date.now() < fin) {}
          if (++window.__hechas < 3) setTimeout(tarea, 50); };
        setTimeout(tarea, 50); });</script>`,
  },
  alArrancar: (host) => host.aparato.on("colgada", (a) => colgadas.push(a)),
});

const pedir = prueba.pagina;
/** Con un límite corto: mientras la página está colgada no contesta. */
const enAparato = <T = any>(expresion: string) =>
  ejecutarEnAparato(prueba.host.aparato, expresion, "la prueba", 1000) as Promise<T>;
const estadoShell = () => pedir<string>("document.getElementById('estado').textContent");
const empezados = () => prueba.web.peticiones.filter((q) => q.url === "/empieza").length;

/** Carga la página en bucle y espera a que esté dando vueltas. */
async function enBucle(clave: string, ruta = "/bucle?k=" + clave): Promise<void> {
  const antes = empezados();
  await pedir(`banco.navegar(${JSON.stringify(prueba.web.url + ruta)})`);
  await esperarA(() => empezados() > antes, "el bucle en marcha", 20000);
}

async function titulo(esperado: string): Promise<void> {
  await esperarA(
    async () =>
      (await enAparato<boolean>(
        `document.title === ${JSON.stringify(esperado)} && document.readyState === "complete"`,
      )) === true,
    "la pagina «" + esperado + "»",
    15000,
  );
}

/** Lo que la página ve del aparato: el de la interfaz, con el tema oscuro y la ubicación pedidos. */
async function comprobarAparato(): Promise<void> {
  const disp = await pedir<{ w: number; dpr: number; ua: string }>(
    "({ w: S.disp.w, dpr: S.disp.dpr, ua: S.disp.ua })",
  );
  const visto = await enAparato<[number, number, string, boolean, number | null]>(
    `new Promise((r) => navigator.geolocation.getCurrentPosition(
      (p) => r([innerWidth, devicePixelRatio, navigator.userAgent, matchMedia("(prefers-color-scheme: dark)").matches,
        p.coords.latitude]), () => r(null)))`,
  );
  assert.deepEqual(visto, [disp.w, disp.dpr, disp.ua, true, 40.4168]);
}

describe("página en bucle sin fin", () => {
  before(async () => {
    await pedir(
      `(document.getElementById("tema").value = "dark", document.getElementById("tema").dispatchEvent(new Event("change")), true)`,
    );
    await esperarA(
      async () => (await enAparato("matchMedia('(prefers-color-scheme: dark)').matches")) === true,
      "el tema oscuro",
    );
    await pedir("banco.geolocalizar({ lat: 40.4168, lon: -3.7038 })");
  });

  test("la barra de estado dice que no responde y otra dirección escrita en la barra se carga", async () => {
    const objetivo = prueba.host.aparato.objetivo;
    await enBucle("barra");
    await esperarA(
      async () => (await estadoShell()).startsWith("La pagina no responde"),
      "el aviso en la barra",
    );
    assert.equal(colgadas.at(-1)?.cortada, false, "sin orden de salir, solo se avisa");
    // escrita en la barra de direcciones, como el usuario
    await pedir(`(() => { const u = document.getElementById("url"); u.value = ${JSON.stringify(prueba.web.url + "/otra")};
      u.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" })); return true; })()`);
    await titulo("otra");
    await comprobarAparato();
    // la página nueva carga: la barra deja de decir que no responde
    await esperarA(
      async () => (await estadoShell()) === "Cargada " + prueba.web.url + "/otra",
      "la barra con la carga terminada",
    );
    // la misma pestaña y sus sesiones siguen sirviendo
    assert.equal(prueba.host.aparato.objetivo, objetivo);
    const d = await prueba.host.aparato.conDepurador();
    const r = await d.enviar(
      "Runtime.evaluate",
      { expression: "location.pathname", returnByValue: true },
      3000,
    );
    assert.equal(r.result.value, "/otra");
    let cuadros = 0;
    prueba.host.aparato.on("cuadro", () => cuadros++);
    await prueba.host.aparato.refrescar();
    await esperarA(() => cuadros > 0, "un cuadro de la pantalla tras salir del bucle");
  });

  const casos: Array<{
    como: string;
    clave: string;
    ruta?: string;
    hacer: () => Promise<unknown>;
    titulo: string;
  }> = [
    {
      como: "otra dirección nada más colgarse",
      clave: "navegar",
      hacer: () => pedir(`banco.navegar(${JSON.stringify(prueba.web.url + "/otra")})`),
      titulo: "otra",
    },
    {
      como: "recargar sin caché",
      clave: "recargar",
      hacer: () => pedir(`banco.mover("recargar-duro")`),
      titulo: "recargada",
    },
    { como: "atrás", clave: "atras", hacer: () => pedir(`banco.mover("atras")`), titulo: "a" },
    {
      como: "otro aparato",
      clave: "aparato",
      hacer: () =>
        pedir(`(() => { const s = document.getElementById("dispositivo"); s.value = "pixel-7";
          s.dispatchEvent(new Event("change")); return true; })()`),
      titulo: "recargada",
    },
    // el último: cambiar de renderizador deja al motor un rato ocupado con el que muere
    {
      como: "otra dirección desde un bucle que vuelve con cada temporizador",
      clave: "vuelve",
      ruta: "/vuelve",
      hacer: () => pedir(`banco.navegar(${JSON.stringify(prueba.web.url + "/otra")})`),
      titulo: "otra",
    },
  ];
  for (const caso of casos)
    test(caso.como + ": sale del bucle con el aparato emulado", async () => {
      if (caso.clave === "atras") {
        await pedir(`banco.navegar(${JSON.stringify(prueba.web.url + "/a")})`);
        await titulo("a");
      }
      const avisos = colgadas.length;
      const cache = cacheBucle.length;
      await enBucle(caso.clave, caso.ruta);
      await caso.hacer();
      await titulo(caso.titulo);
      if (caso.clave === "recargar") assert.equal(cacheBucle.slice(cache).at(-1), "no-cache");
      if (caso.clave === "aparato")
        await esperarA(
          async () => (await pedir("S.disp.id")) === "pixel-7",
          "el aparato nuevo en la interfaz",
        );
      // Recargar (también la del cambio de aparato) lo resuelve a veces el motor solo, con la
      // página nueva antes de que haga falta cortar: entonces no hay nada que avisar.
      if (caso.clave !== "recargar" && caso.clave !== "aparato")
        await esperarA(() => colgadas.slice(avisos).some((a) => a.cortada), "el aviso de que se ha cortado");
      await esperarA(
        async () => {
          await comprobarAparato();
          return true;
        },
        "la emulacion del aparato",
        10000,
      );
    });
});

describe("página lenta pero viva", () => {
  test("tres tareas de 1,2 s no se toman por un bucle y terminan enteras", async () => {
    const avisos = colgadas.length;
    const antes = empezados();
    // lo que dijo la barra en la prueba de antes no cuenta
    await pedir("aviso('antes')");
    await pedir(`banco.navegar(${JSON.stringify(prueba.web.url + "/lenta")})`);
    await esperarA(() => empezados() > antes, "las tareas en marcha");
    // un cambio de emulación mientras tanto pregunta a la página y espera, sin cortarla
    await pedir("banco.emular({ disp: S.disp, horizontal: S.horizontal, recargar: false })");
    await esperarA(async () => (await enAparato("window.__hechas")) === 3, "las tres tareas hechas", 20000);
    assert.deepEqual(colgadas.slice(avisos), []);
    assert.ok(!(await estadoShell()).startsWith("La pagina no responde"));
  });
});
