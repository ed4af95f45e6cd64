// El panel de la regresión en la página de verdad con el anfitrión de verdad:
// la clave del proyecto, las pantallas que elige, la base y la comparación con
// respuestas del módulo de mentira, el visor y su clic de enmascarar, aceptar,
// lo que llega de la web como texto y no como marcado, y una vuelta entera con
// capturas de verdad de un sitio de 127.0.0.1 en dos aparatos.
import "./usuario.js";
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { carpetaSalida } from "../app/anfitrion.js";
import { anfitrionDePrueba, cargarPorLaInterfaz, esperarA, sustituirPeticion } from "./ayuda.js";
import { png } from "./regresion-ayuda.js";

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/**
 * Read on each request, so assigning it changes both pages from the next load on.
 */
let color = "#222";
/**
 * Returns a function instead of the finished text; otherwise the colour would be frozen when the
 * routes are declared and the last test could not change it.
 */
const hoja = (titulo: string) => () =>
  `<!doctype html>${VIEWPORT}<title>${titulo}</title><style>body{margin:0;font:20px sans-serif}` +
  `h1{color:${color};margin:20px}</style><body><h1>${titulo}</h1><p style="margin:20px">Texto fijo.</p></body>`;
/**
 * Runs f on each request, and no-store keeps the browser from showing an earlier colour out of its
 * cache.
 */
const servir = (f: () => string) => (_q: any, r: any) => {
  r.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  r.end(f());
};

const prueba = anfitrionDePrueba({
  rutas: { "/": servir(hoja("Portada")), "/a": servir(hoja("Pagina A")) },
});
const { pagina } = prueba;

// The tests start with the front page already loaded through the interface, so the address field
// and the current device have real values to save and restore.
prueba.trasArrancar(async () => {
  await cargarPorLaInterfaz(prueba, "/");
});

/**
 * If this were ever inserted as markup, the broken image would fire onerror and ask the bridge to
 * store a mask. That gives the tests two signs to look for: an img element and a call to mascara.
 */
const MALO = `<img src=x onerror="banco.lp('modulo:regresion:mascara',{proyecto:'x',selector:'y'})">`;

/** Peticiones del módulo sustituidas mientras dura `fn`, con lo que recibe cada una. */
async function conModulo<T>(
  tabla: Record<string, (d: any, n: number) => unknown>,
  fn: (llamadas: Record<string, any[]>) => Promise<T>,
): Promise<T> {
  // Filled as requests arrive and handed to fn, which can therefore count the calls while the page
  // is still working.
  const llamadas: Record<string, any[]> = {};
  const deshacer: (() => void)[] = [];
  for (const [nombre, responder] of Object.entries(tabla)) {
    llamadas[nombre] = [];
    // Names get the module's prefix except recorrer, which is a request of the application itself.
    deshacer.push(
      await sustituirPeticion(nombre === "recorrer" ? nombre : "modulo:regresion:" + nombre, async (d) => {
        // The call is recorded before the answer is worked out, so n is 1 on the first call and a
        // responder that throws still leaves its request on record.
        llamadas[nombre]!.push(d);
        return responder(d, llamadas[nombre]!.length);
      }),
    );
  }
  try {
    return await fn(llamadas);
  } finally {
    // Runs even when an assertion inside fn fails, so one test's fake answers do not leak into the
    // next.
    for (const d of deshacer) d();
  }
}

/**
 * Reads the status line, device, panel and running flag in a single evaluation, so the values
 * belong to the same moment. The parentheses make the braces an object and not a block.
 */
const estadoDePagina = () =>
  pagina<{ estado: string; tono: string; dispositivo: string; abierto: boolean; corriendo: boolean }>(`({
    estado: $('estado').textContent, tono: $('estado').className, dispositivo: S.disp.id,
    abierto: !$('panel-regresion').hidden, corriendo: REG.corriendo })`);

/**
 * Builds one page result from its state alone: "igual" has no differing pixels, and only "cambios"
 * carries a change. The extra fields are spread last and win, but the paths still follow the
 * state, so overriding nombre leaves "/r/cambios.actual.png" as it was.
 */
const resultado = (estado: string, extra: Record<string, unknown> = {}) => ({
  url: prueba.web.url + "/" + estado,
  nombre: "00_" + estado,
  estado,
  estable: true,
  porcentaje: estado === "igual" ? 0 : 1.5,
  pixeles: estado === "igual" ? 0 : 30,
  cambios:
    estado === "cambios" ? [{ tipo: "texto", texto: "Texto cambiado: «a» → «b»", sel: "h1", cajas: [] }] : [],
  escala: 1,
  rutas: { base: "/b/" + estado, actual: "/r/" + estado + ".actual.png", diff: "/r/" + estado + ".diff.png" },
  ...extra,
});

/** Pone `ultimo` a mano: la lista y el visor se pintan de él. */
const ponerUltimo = (u: unknown) =>
  pagina(`REG.ultimo = ${JSON.stringify(u)}; REG.sel = null; REG.regPintar(); REG.regVisor(); true`);

describe("la clave del proyecto y las pantallas", () => {
  test("la clave sale del campo, del perfil, de la máquina de la dirección o es «proyecto»", async () => {
    // Each case removes the source that won in the previous one: the trimmed field, then the
    // profile, then the host with its port, and finally the fixed word when the address cannot be
    // parsed.
    const casos = [
      { campo: "  mi web  ", perfil: "", url: "http://localhost:5173/", clave: "mi web" },
      { campo: "", perfil: "tienda", url: "http://localhost:5173/", clave: "tienda" },
      { campo: "", perfil: "", url: "http://localhost:5173/x?y=1", clave: "localhost:5173" },
      { campo: "", perfil: "", url: "esto no es una direccion", clave: "proyecto" },
    ];
    const antes = await pagina<string>("$('url').value");
    try {
      for (const c of casos) {
        // A select ignores a value it has no option for and ends up empty, so the option "tienda"
        // is added before the profile is chosen.
        const clave = await pagina<string>(`(() => {
          const p = $('perfiles');
          if (!p.querySelector('option[value="tienda"]')) p.add(new Option('tienda', 'tienda'));
          p.value = ${JSON.stringify(c.perfil)};
          $('reg-proyecto').value = ${JSON.stringify(c.campo)};
          $('url').value = ${JSON.stringify(c.url)};
          return REG.regProyecto();
        })()`);
        assert.equal(clave, c.clave, JSON.stringify(c));
      }
    } finally {
      // The three fields feed the key in later tests, so they are put back even if a case fails.
      await pagina(
        `$('perfiles').value = ''; $('reg-proyecto').value = ''; $('url').value = ${JSON.stringify(antes)}`,
      );
    }
  });

  test("la clave de localhost:5173 da la carpeta localhost-5173", async () => {
    const antes = await pagina<string>("$('url').value");
    try {
      await pagina(`$('url').value = 'http://localhost:5173/'; true`);
      // Starting with just a mask is enough to create the project's folder. No project is given,
      // so the key comes from the address set above.
      await pagina(`REG.desdeArranque({ mascara: '.anuncio' })`);
      const raiz = join(await carpetaSalida("lineas-base"), "localhost-5173");
      // The colon of the key turns into a hyphen in the folder name. On failure the message lists
      // the sibling folders, which shows what name was used instead.
      assert.ok(existsSync(join(raiz, "mascaras.json")), readdirSync(join(raiz, "..")).join(", "));
    } finally {
      await pagina(`$('url').value = ${JSON.stringify(antes)}`);
    }
  });

  test("las pantallas pedidas: hacia abajo, menos de 1 son 4 y más de 20 se respeta", async () => {
    // Decimals are cut, so "2.7" gives 2. Empty, zero, negative and non-numeric values fall back
    // to 4, and 25 shows that 20 is not a ceiling.
    const casos: [string, number][] = [
      ["-2", 4],
      ["2.7", 2],
      ["", 4],
      ["0", 4],
      ["abc", 4],
      ["25", 25],
    ];
    for (const [valor, n] of casos)
      assert.equal(await pagina(`REG.regPasos(${JSON.stringify(valor)})`), n, valor);
  });

  test("del informe de enlaces solo el mismo origen leído; si faltan, un recorrido; sin repetir portada", async () => {
    const o = "http://localhost:5173";
    // Of the six addresses four share the origin, and of those "/index.html" is the front page
    // again, which leaves three distinct ones. Port 51730 begins with the same characters as 5173,
    // so comparing prefixes instead of origins would let it in.
    const informe = {
      informe: {
        paginas: [
          { url: o + "/" },
          { url: "http://localhost:51730/x" },
          { url: o + "/index.html" },
          { url: "http://otra.test/a" },
          { url: o + "/a#arriba" },
          { url: o + "/b" },
        ],
      },
    };
    const paso = (u: string) => ({ url: u });
    // The report is used alone when it holds at least n addresses of the same origin. With n = 4
    // the four found are enough and three remain after removing the repeat; with n = 5 they fall
    // short and the walk replaces them.
    const casos = [
      { que: "bastan las del informe", url: o + "/", n: 2, recorre: false, da: [o + "/", o + "/a#arriba"] },
      // se cuentan las halladas antes de quitar las repetidas
      {
        que: "cuatro halladas, tres distintas",
        url: o + "/",
        n: 4,
        recorre: false,
        da: [o + "/", o + "/a#arriba", o + "/b"],
      },
      {
        que: "faltan: el recorrido manda",
        url: o + "/",
        n: 5,
        recorre: true,
        da: [o + "/", o + "/c/", o + "/d"],
      },
      { que: "dirección vacía", url: "", n: 1, recorre: true, da: [o + "/"] },
      { que: "origen que empieza igual", url: "http://localhost:517/", n: 1, recorre: true, da: [o + "/"] },
    ];
    const antes = await pagina<string>("$('url').value");
    try {
      for (const c of casos) {
        // The walk repeats pages too: "/index.htm" is the front page and "/c/INDEX.PHP#x" is
        // "/c/", whatever the letter case or the fragment. Five steps therefore leave three pages.
        const pasos = [
          paso(o + "/"),
          paso(o + "/index.htm"),
          paso(o + "/c/"),
          paso(o + "/c/INDEX.PHP#x"),
          paso(o + "/d"),
        ];
        await conModulo({ recorrer: () => ({ ok: true, pasos }) }, async (ll) => {
          const da = await pagina(`(async () => {
            ENL.ultimo = ${JSON.stringify(informe)};
            $('url').value = ${JSON.stringify(c.url)};
            return REG.regUrls(${c.n});
          })()`);
          assert.deepEqual(da, c.da, c.que);
          assert.equal(ll.recorrer!.length, c.recorre ? 1 : 0, c.que);
          // The walk is asked for three steps more than the screens wanted, so n = 5 sends 8, and
          // it receives the address just as it stands in the field, even when empty.
          if (c.recorre)
            assert.deepEqual(
              ll.recorrer![0],
              { pasos: c.n + 3, pausa: 300, scroll: false, sinCache: false, url: c.url, enlaces: false },
              c.que,
            );
        });
      }
      // A refused walk must give an empty list, which the callers turn into an error, and not an
      // exception.
      await conModulo(
        { recorrer: () => ({ ok: false, error: "ya hay un recorrido", pasos: [] }) },
        async () => {
          assert.deepEqual(await pagina(`REG.regUrls(3)`), [], "un recorrido rechazado no da pantallas");
        },
      );
    } finally {
      await pagina(`ENL.ultimo = null; $('url').value = ${JSON.stringify(antes)}`);
    }
  });
});

describe("guardar la base y comparar", () => {
  // Two pages on the test server's own origin: enough for the two screens requested, so no walk is
  // needed.
  const pantallas = () => ({
    informe: { paginas: [{ url: prueba.web.url + "/" }, { url: prueba.web.url + "/a" }] },
  });

  test("guarda en cada aparato marcado y vuelve al del principio; sin marcar ninguno, 0 aparatos", async () => {
    const inicio = await pagina<string>("S.disp.id");
    // Marking no device is not an error: nothing is captured and the message reports 0 devices.
    const casos = [
      { marcados: ["ipad-mini", "portatil-fhd-125"], mensaje: "Base guardada: 2 pantallas en 2 aparatos." },
      { marcados: [], mensaje: "Base guardada: 2 pantallas en 0 aparatos." },
    ];
    for (const c of casos)
      await conModulo(
        { capturar: (d) => ({ ok: true, resultados: d.urls.map(() => ({ estado: "guardada" })) }) },
        async (ll) => {
          // The field holds '2.7', which is read as 2, and each checkbox is set explicitly so that
          // the case does not depend on what was marked before.
          await pagina(`(async () => {
          ENL.ultimo = ${JSON.stringify(pantallas())};
          $('reg-pasos').value = '2.7';
          for (const c of document.querySelectorAll('#reg-aparatos input')) c.checked = ${JSON.stringify(c.marcados)}.includes(c.value);
          await REG.regGuardarBase();
        })()`);
          const v = await estadoDePagina();
          // The device must be the one from the start although the captures went through others,
          // and the running flag must be down so that the next run can begin.
          assert.deepEqual(v, {
            estado: c.mensaje,
            tono: "estado bien",
            dispositivo: inicio,
            abierto: true,
            corriendo: false,
          });
          // One request per marked device, in order, each with both urls. The project field is
          // empty, so the key is the host and port of the test server.
          assert.deepEqual(
            ll.capturar!.map((d) => [d.aparatoId, d.modo, d.urls.length, d.proyecto]),
            c.marcados.map((id) => [id, "base", 2, new URL(prueba.web.url).host]),
          );
          // The slice shortens the expected names to the devices marked, so the empty case expects
          // an empty list.
          assert.deepEqual(
            ll.capturar!.map((d) => d.aparatoNombre),
            ["iPad mini", 'Portatil 15" FHD (125%)'].slice(0, c.marcados.length),
          );
        },
      );
    // Leaves all the devices marked again and the report empty for the tests that follow.
    await pagina(
      "ENL.ultimo = null; for (const c of document.querySelectorAll('#reg-aparatos input')) c.checked = true",
    );
  });

  test("un fallo del módulo o sin pantallas: REGRESION y el error, de vuelta al aparato y el panel a la vista", async () => {
    const inicio = await pagina<string>("S.disp.id");
    const casos = [
      {
        que: "el módulo contesta ok false en el segundo aparato",
        informe: pantallas(),
        // The second device fails out of three, and pedidas is 2: the run stops at the first
        // failure and the third device is never asked for.
        capturar: (_d: any, n: number) =>
          n === 2 ? { ok: false, error: "La vista del aparato no esta lista" } : { ok: true },
        mensaje: "REGRESION: La vista del aparato no esta lista",
        pedidas: 2,
      },
      {
        que: "sin pantallas",
        informe: null,
        capturar: () => ({ ok: true }),
        mensaje: "REGRESION: no se han encontrado pantallas",
        pedidas: 0,
      },
    ];
    // The fake walk finds nothing, so with a null report there is no source of pages left and the
    // run must end before any capture.
    for (const c of casos)
      await conModulo({ capturar: c.capturar, recorrer: () => ({ ok: false, pasos: [] }) }, async (ll) => {
        await pagina(`(async () => {
          ENL.ultimo = ${JSON.stringify(c.informe)};
          await REG.regGuardarBase({ aparatos: ['ipad-mini', 'iphone-16', 'portatil-fhd-125'], pasos: 2 });
        })()`);
        const v = await estadoDePagina();
        assert.deepEqual(
          v,
          { estado: c.mensaje, tono: "estado mal", dispositivo: inicio, abierto: true, corriendo: false },
          c.que,
        );
        assert.equal(ll.capturar!.length, c.pedidas, c.que);
      });
    await pagina("ENL.ultimo = null");
  });

  test("compara cada aparato con base con la misma tanda, cuenta los cambios y vuelve; una segunda a la vez da null", async () => {
    const inicio = await pagina<string>("S.disp.id");
    // The state decides which devices are compared: these two have a base, and the checkboxes do
    // not come into it.
    const bases = [
      { id: "ipad-mini", base: { aparatoId: "ipad-mini", aparato: "iPad mini", paginas: [] } },
      { id: "iphone-16", base: { aparatoId: "iphone-16", aparato: "iPhone 16", paginas: [] } },
    ];
    await conModulo(
      {
        estado: () => ({ ok: true, aparatos: bases }),
        // The iPad returns two changed pages and the iPhone one changed and one with "ruido". The
        // total expected below is 3, so noise is not counted as a change.
        capturar: (d) => ({
          ok: true,
          aparato: d.aparatoNombre,
          aparatoId: d.aparatoId,
          avisoEntorno: null,
          resultados: [resultado("cambios"), resultado(d.aparatoId === "ipad-mini" ? "cambios" : "ruido")],
        }),
      },
      async (ll) => {
        // With no arguments the replaced Date gives a fixed instant, and with arguments it behaves
        // as usual, so the run's stamp is known. The first comparison is left unawaited so that
        // the second starts while it is running, and the real Date returns once both have ended.
        const r = await pagina(`(async () => {
          const D = Date;
          window.Date = class extends D { constructor(...a) { a.length ? super(...a) : super('2026-01-05T14:03:12.345Z'); } };
          try {
            const una = REG.regComparar();
            const otra = await REG.regComparar();
            return { otra, una: await una };
          } finally { window.Date = D; }
        })()`);
        assert.equal(r.otra, null);
        // The stamp is the UTC instant down to the second: 2026-01-05T14:03:12.345Z becomes
        // 20260105140312, without the milliseconds.
        assert.equal(r.una.tanda, "20260105140312");
        // Both devices must share the stamp, since it is what groups their results into a single
        // run.
        assert.deepEqual(
          ll.capturar!.map((d) => [d.aparatoId, d.modo, d.selloTanda]),
          [
            ["ipad-mini", "comparar", "20260105140312"],
            ["iphone-16", "comparar", "20260105140312"],
          ],
        );
        assert.deepEqual(await estadoDePagina(), {
          estado: "Regresion: 3 pantalla(s) con cambios.",
          tono: "estado mal",
          dispositivo: inicio,
          abierto: true,
          corriendo: false,
        });
      },
    );
    // With no base the comparison ends in an error that names the project, and the last result is
    // left with an empty list instead of the three changes from before.
    await conModulo({ estado: () => ({ ok: true, aparatos: [] }) }, async () => {
      await pagina(
        `(async () => { $('reg-proyecto').value = 'sin base'; await REG.regComparar(); $('reg-proyecto').value = ''; })()`,
      );
      const v = await estadoDePagina();
      assert.equal(v.estado, "REGRESION: no hay linea base para sin base: guarda una primero");
      assert.deepEqual(await pagina("REG.ultimo.resultados"), []);
      await pagina(
        "(async () => { $('reg-proyecto').value = 'sin base'; await REG.regPintarEstado(); $('reg-proyecto').value = ''; })()",
      );
      assert.equal(await pagina("$('reg-estado').textContent"), "Todavia no hay base para sin base.");
    });
  });
});

describe("lo que llega de la web es texto", () => {
  test("una página, un cambio, un aparato y una máscara con marcado salen como texto y no llaman al puente", async () => {
    // The markup is placed in four fields that the list paints: the device, the environment
    // notice, the page address and the text of the change.
    const ultimo = {
      proyecto: "p",
      tanda: "1",
      resultados: [
        {
          ok: true,
          aparato: MALO,
          aparatoId: "ipad-mini",
          avisoEntorno: MALO,
          resultados: [
            resultado("cambios", {
              url: MALO,
              cambios: [{ tipo: "texto", texto: MALO, sel: "h1", cajas: [] }],
            }),
          ],
        },
      ],
    };
    await conModulo(
      {
        // The fake would accept the mask, so a call made by mistake would go through and be
        // counted.
        mascara: () => ({ ok: true, aparatos: 1 }),
        estado: () => ({
          ok: true,
          aparatos: [
            {
              id: "x",
              base: { aparato: MALO, fecha: "2026-01-05T14:03:12.345Z", paginas: [{}], mascaras: [MALO] },
            },
          ],
        }),
        // Answers with the same element whatever the point, so the click below needs no real image
        // or coordinates.
        elemento: () => ({ ok: true, elemento: { sel: MALO, texto: MALO, x: 0, y: 0, w: 1, h: 1 } }),
        imagen: () => ({ ok: false }),
      },
      async (ll) => {
        await ponerUltimo(ultimo);
        await pagina(`REG.regPintarEstado()`);
        // The replaced confirm keeps the text it was shown and answers no. A detached image is
        // enough, because the handler is called directly and not through an event on the page.
        const confirmado = await pagina<string>(`(async () => {
          const c = window.confirm;
          let visto = '';
          window.confirm = (t) => { visto = t; return false; };
          try {
            REG.enmascarando = true;
            const img = document.createElement('img');
            await REG.regClicEnImagen(new MouseEvent('click'), img, REG.ultimo.resultados[0].resultados[0]);
          } finally { window.confirm = c; }
          return visto;
        })()`);
        // que un onerror hubiese tenido tiempo de saltar
        await new Promise((r) => setTimeout(r, 300));
        const v = await pagina<{ lista: string; estado: string; imgs: number }>(`({
          lista: $('reg-lista').textContent, estado: $('reg-estado').textContent,
          imgs: $('reg-lista').querySelectorAll('img').length + $('reg-estado').querySelectorAll('img').length })`);
        assert.equal(v.imgs, 0);
        // Splitting by the markup and subtracting one counts its appearances: four, one for each
        // field filled above, so none was dropped or turned into an element.
        assert.equal(v.lista.split(MALO).length - 1, 4, v.lista);
        assert.ok(
          v.estado.includes(MALO + " (1 pantallas, ") && v.estado.endsWith(" · mascaras: " + MALO),
          v.estado,
        );
        assert.equal(
          confirmado,
          "Ignorar siempre este elemento en las comparaciones?\n\n" + MALO + "\n«" + MALO + "»",
        );
        // Zero calls covers both routes: no onerror ran, and declining the confirmation stored no
        // mask.
        assert.equal(ll.mascara!.length, 0);
      },
    );
    await ponerUltimo(null);
  });
});

describe("el visor y enmascarar con un clic", () => {
  // Encodes a real PNG of the given size, because the viewer's sums use the natural width and
  // height of the loaded image.
  const datos = (ancho: number, alto: number) =>
    "data:image/png;base64," + png(ancho, alto).toString("base64");

  /** Abre la única página de un `ultimo` con imágenes de ese tamaño y escala. */
  async function abrirCon(ancho: number, alto: number, escala?: number) {
    const p = resultado("cambios", escala === undefined ? {} : { escala });
    // Passing undefined would still leave the default scale of 1 from resultado, so the key is
    // deleted to test a result that has no scale at all.
    if (escala === undefined) delete (p as any).escala;
    await ponerUltimo({
      proyecto: "p",
      tanda: "1",
      resultados: [{ ok: true, aparato: "iPad mini", aparatoId: "ipad-mini", resultados: [p] }],
    });
    // These results reuse the same image paths, so the cached images must go or a test would see
    // the size from the previous one. The panel is shown because hidden elements have no layout to
    // measure or click.
    await pagina(`REG.imgs.clear(); $('panel-regresion').hidden = false; true`);
    await conModulo({ imagen: () => ({ ok: true, datos: datos(ancho, alto) }) }, () =>
      pagina(`REG.regAbrir(0, 0)`),
    );
    // The click and zoom checks divide by natural sizes, which are 0 until the images have loaded.
    await esperarA(
      () =>
        pagina(
          "[...$('reg-imagenes').querySelectorAll('img')].every((i) => i.complete && i.naturalWidth > 0)",
        ),
      "las imágenes",
    );
  }

  /** Un clic de verdad en el punto de la ventana: llega a lo que haya encima. */
  const clicEn = (fx: number, fy: number) =>
    pagina(`(() => {
      const img = $('reg-imagenes').querySelector('img.reg-ahora');
      img.scrollIntoView();
      const r = img.getBoundingClientRect();
      const x = r.left + r.width * ${fx}, y = r.top + r.height * ${fy};
      document.elementFromPoint(x, y).dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
      return true;
    })()`);

  test("los cuatro modos: figuras, deslizador, parpadeo y solo diferencias", async () => {
    await abrirCon(40, 20, 1);
    // Takes a snapshot of what the viewer shows, so each mode can be compared as a whole,
    // including what must be absent.
    const vista = () =>
      pagina<{
        figuras: string[];
        imgs: number;
        corte: boolean;
        clip: string;
        titulo: string;
        pulsado: string[];
      }>(`({
        figuras: [...$('reg-imagenes').querySelectorAll('figcaption')].map((f) => f.textContent),
        imgs: $('reg-imagenes').querySelectorAll('img').length,
        corte: !$('reg-corte').hidden,
        clip: $('reg-imagenes').querySelector('.reg-encima')?.style.clipPath ?? '',
        titulo: $('reg-titulo').textContent,
        pulsado: [...document.querySelectorAll('[id^=reg-modo-]')].filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.id),
      })`);
    const modo = (m: string) => pagina(`$('reg-modo-${m}').click(); true`);
    try {
      await modo("lado");
      assert.deepEqual(await vista(), {
        figuras: ["base", "ahora"],
        imgs: 2,
        corte: false,
        clip: "",
        titulo: "iPad mini · /cambios",
        pulsado: ["reg-modo-lado"],
      });
      await modo("cortina");
      // The slider starts in the middle, and the clip cuts from the right whatever lies past it:
      // 50 leaves half of the upper image in view.
      assert.deepEqual((await vista()).clip, "inset(0px 50% 0px 0px)");
      // Setting value from a script fires no event, so input is dispatched by hand. At 30 the cut
      // from the right is 100 - 30 = 70%.
      await pagina(`$('reg-corte').value = '30'; $('reg-corte').dispatchEvent(new Event('input')); true`);
      const c = await vista();
      assert.equal(c.clip, "inset(0px 70% 0px 0px)");
      assert.ok(c.corte);
      await modo("parpadeo");
      // The opacity is read at once and again after 650 ms, and it must have flipped exactly once
      // by then. A much shorter or longer blink period would fail here.
      const opacidades = await pagina<string[]>(`(async () => {
        const b = () => $('reg-imagenes').querySelector('.reg-encima').style.opacity;
        const vistas = [b()];
        await new Promise((r) => setTimeout(r, 650)); vistas.push(b());
        return vistas;
      })()`);
      assert.deepEqual(opacidades, ["0", "1"]);
      await modo("diff");
      const d = await vista();
      assert.deepEqual([d.imgs, d.figuras, d.corte, d.pulsado], [1, [], false, ["reg-modo-diff"]]);
      // The blink runs on a timer, and leaving the mode must clear it, or it would keep changing
      // images that are no longer shown.
      assert.equal(await pagina("REG.parpadeo"), null, "cambiar de modo para el parpadeo");
    } finally {
      // The chosen mode outlives the test, and the next ones need the side-by-side view with its
      // "ahora" image.
      await modo("lado");
    }
  });

  test("el clic armado da el punto en píxeles CSS: desplazamiento × natural / en pantalla ÷ escala", async () => {
    // In the first case a quarter of 400 is 100 image pixels, and at scale 2 that is 50 CSS
    // pixels; half of 200 gives 50 as well. The second has no scale, which counts as 1, so 150 and
    // 90 stay as they are.
    const casos = [
      { ancho: 400, alto: 200, escala: 2, fx: 0.25, fy: 0.5, x: 50, y: 50 },
      { ancho: 300, alto: 900, escala: undefined, fx: 0.5, fy: 0.1, x: 150, y: 90 },
    ];
    for (const c of casos) {
      await abrirCon(c.ancho, c.alto, c.escala);
      await conModulo({ elemento: () => ({ ok: false }) }, async (ll) => {
        await pagina(`$('reg-enmascarar').click(); true`);
        assert.equal(
          (await estadoDePagina()).estado,
          'Pulsa en la imagen "ahora" sobre lo que quieras ignorar.',
        );
        await clicEn(c.fx, c.fy);
        await esperarA(() => ll.elemento!.length === 1 || undefined, "la petición del elemento");
        const e = ll.elemento![0];
        // The image is drawn at a size that need not be a whole number, so a difference of less
        // than one CSS pixel is accepted.
        assert.ok(Math.abs(e.x - c.x) < 1 && Math.abs(e.y - c.y) < 1, JSON.stringify([e, c]));
        assert.deepEqual([e.proyecto, e.aparatoId, e.url], ["p", "ipad-mini", prueba.web.url + "/cambios"]);
        await esperarA(
          async () => (await estadoDePagina()).estado === "No hay ningun elemento ahi." || undefined,
          "el aviso",
        );
        // One expression checks two things: if the flag were still up it would return true, and
        // once it is down it returns the button's attribute, which must be "false" too.
        assert.equal(
          await pagina("REG.enmascarando || $('reg-enmascarar').getAttribute('aria-pressed')"),
          "false",
        );
      });
    }
  });

  test("el zoom al cambio mayor va a la primera caja de un cambio con cajas, en píxeles de pantalla", async () => {
    // The first change has no boxes and must be skipped. In the second, the first box is the one
    // expected, although the other covers a larger area.
    const cambios = [
      { tipo: "visual", texto: "sin cajas", sel: null, cajas: [] },
      {
        tipo: "texto",
        texto: "con cajas",
        sel: "h1",
        cajas: [
          { x: 200, y: 1000, w: 40, h: 20, px: 800 },
          { x: 0, y: 0, w: 400, h: 10, px: 10 },
        ],
      },
    ];
    const p = resultado("cambios", { cambios });
    await ponerUltimo({
      proyecto: "p",
      tanda: "1",
      resultados: [{ ok: true, aparato: "iPad mini", aparatoId: "ipad-mini", resultados: [p] }],
    });
    // The zoom is switched on before opening, so it has to be applied as part of showing the page.
    await pagina(`REG.imgs.clear(); $('panel-regresion').hidden = false; $('reg-zoom').checked = true; true`);
    try {
      await conModulo({ imagen: () => ({ ok: true, datos: datos(400, 1600) }) }, () =>
        pagina(`REG.regAbrir(0, 0)`),
      );
      await esperarA(
        () => pagina("$('reg-imagenes').querySelector('img.reg-ahora').style.transform || undefined"),
        "el zoom",
      );
      // k is the number of screen pixels per image pixel. It uses the computed width, which a
      // transform does not alter; the bounding rectangle would already include the zoom being
      // measured.
      const v = await pagina<{
        k: number;
        ancho: number;
        origen: string[];
        escala: string[];
        arriba: number;
      }>(`(() => {
        const area = $('reg-imagenes');
        const imgs = [...area.querySelectorAll('img')];
        const ahora = area.querySelector('img.reg-ahora');
        return {
          k: Number.parseFloat(getComputedStyle(ahora).width) / ahora.naturalWidth,
          ancho: area.clientWidth,
          origen: imgs.map((i) => i.style.transformOrigin),
          escala: imgs.map((i) => i.style.transform),
          arriba: area.scrollTop,
        };
      })()`);
      // The zoom makes the box plus 60 pixels of margin fill the width of the area, kept between
      // 1.5 and 4. With an area of 200 and k = 0.5 it is 200 / (20 + 60) = 2.5.
      const f = Math.min(4, Math.max(1.5, v.ancho / (v.k * 40 + 60)));
      // The origin is the centre of the box in screen pixels: 200 + 40 / 2 = 220 across and 1000 +
      // 20 / 2 = 1010 down, each multiplied by k.
      const origen = `${220 * v.k}px ${1010 * v.k}px`;
      assert.equal(v.origen.length, 2);
      // Both images need the same origin and scale, or base and "ahora" would stop showing the
      // same spot.
      for (const o of v.origen) {
        const [x, y] = o.split(" ").map((n) => Number.parseFloat(n));
        assert.ok(Math.abs(x! - 220 * v.k) < 0.01 && Math.abs(y! - 1010 * v.k) < 0.01, o + " / " + origen);
      }
      for (const e of v.escala)
        assert.ok(Math.abs(Number(/scale\(([\d.]+)\)/.exec(e)![1]) - f) < 0.001, e + " / " + f);
      // The box lies far down a tall image, so the area must also have scrolled towards it.
      assert.ok(v.arriba > 0);
    } finally {
      await pagina(`$('reg-zoom').checked = false; true`);
    }
  });

  test("en parpadeo el clic armado cae en la base: no pide nada y sigue armado", async () => {
    await abrirCon(40, 20, 1);
    await conModulo({ elemento: () => ({ ok: false }) }, async (ll) => {
      // The button toggles, so the flag is lowered first to make sure this click arms it.
      await pagina(
        `$('reg-modo-parpadeo').click(); REG.enmascarando = false; $('reg-enmascarar').click(); true`,
      );
      await clicEn(0.5, 0.5);
      // Leaves time for a request sent by mistake to arrive before checking that there was none.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(ll.elemento!.length, 0);
      assert.equal(await pagina("REG.enmascarando"), true);
      // The click did not use up the armed state, so it is switched off by hand and the mode put
      // back for later tests.
      await pagina(`$('reg-enmascarar').click(); $('reg-modo-lado').click(); true`);
    });
  });
});

describe("aceptar", () => {
  // A function, because accepting changes the states inside the result and each case needs
  // untouched data.
  const dos = () => ({
    proyecto: "p",
    tanda: "1",
    resultados: [
      {
        ok: true,
        aparato: "iPad mini",
        aparatoId: "ipad-mini",
        resultados: [resultado("cambios"), resultado("ruido"), resultado("cambios", { nombre: "02_b" })],
      },
      {
        ok: true,
        aparato: "iPhone 16",
        aparatoId: "iphone-16",
        resultados: [resultado("ruido"), resultado("cambios", { nombre: "01_c" })],
      },
    ],
  });
  const estados = () =>
    pagina<string[][]>("REG.ultimo.resultados.map((a) => a.resultados.map((p) => p.estado))");

  test("todo, aparato y esta: solo las páginas con cambios, por grupos de aparato", async () => {
    // sel holds the device index and the page index. [1, 0] points to a noisy page, yet "aparato"
    // accepts the changed page of that device; "esta" on the noisy page [0, 1] accepts nothing and
    // reports 0. With no selection neither of them does anything, which n: null marks.
    const casos = [
      {
        cual: "todo",
        sel: null,
        grupos: [
          ["ipad-mini", ["00_cambios", "02_b"]],
          ["iphone-16", ["01_c"]],
        ],
        n: 3,
      },
      { cual: "aparato", sel: [1, 0], grupos: [["iphone-16", ["01_c"]]], n: 1 },
      { cual: "esta", sel: [0, 2], grupos: [["ipad-mini", ["02_b"]]], n: 1 },
      { cual: "esta", sel: [0, 1], grupos: [], n: 0 },
      { cual: "esta", sel: null, grupos: [], n: null },
      { cual: "aparato", sel: null, grupos: [], n: null },
    ];
    for (const c of casos)
      await conModulo(
        { aceptar: () => ({ ok: true }), estado: () => ({ ok: true, aparatos: [] }) },
        async (ll) => {
          await ponerUltimo(dos());
          // Writes a known text in the status line first, so a case that must do nothing can be
          // told apart from one that wrote a message.
          await pagina(
            `aviso('antes'); REG.sel = ${JSON.stringify(c.sel)}; REG.regAceptar(${JSON.stringify(c.cual)})`,
          );
          assert.deepEqual(
            ll.aceptar!.map((d) => [d.aparatoId, d.nombres]),
            c.grupos,
            c.cual + JSON.stringify(c.sel),
          );
          // The changed pages share one image path because resultado derives it from the state, so
          // the check is that there is one path per name.
          for (const d of ll.aceptar!)
            assert.deepEqual(
              d.rutasActual,
              d.nombres.map(() => "/r/cambios.actual.png"),
            );
          const v = await estadoDePagina();
          if (c.n === null) assert.equal(v.estado, "antes");
          else
            assert.deepEqual(
              [v.estado, v.tono],
              [
                c.n +
                  " pantalla(s) aceptadas como la nueva version buena (la anterior queda en el historial).",
                "estado bien",
              ],
            );
          // No page starts as "igual", so the count is exactly the number of pages accepted.
          const aceptadas = (await estados()).flat().filter((e) => e === "igual").length;
          assert.equal(aceptadas, c.n ?? 0);
        },
      );
  });

  test("un grupo que el módulo rechaza: REGRESION y el error, y solo lo aceptado pasa a igual", async () => {
    // The module can fail in two ways, by answering ok: false or by rejecting. In both the second
    // group is the one that fails, and the page must show the same kind of message.
    const casos = [
      {
        que: "ok false",
        responder: (_d: any, n: number) => (n === 2 ? { ok: false, error: "No hay base" } : { ok: true }),
        error: "No hay base",
      },
      {
        que: "rechazo",
        responder: (_d: any, n: number) => {
          if (n === 2) throw new Error("se ha cortado");
          return { ok: true };
        },
        error: "se ha cortado",
      },
    ];
    for (const c of casos)
      await conModulo({ aceptar: c.responder, estado: () => ({ ok: true, aparatos: [] }) }, async () => {
        await ponerUltimo(dos());
        await pagina(`REG.regAceptar('todo')`);
        const v = await estadoDePagina();
        assert.deepEqual([v.estado, v.tono], ["REGRESION: " + c.error, "estado mal"], c.que);
        // The iPad's two changes stay accepted because its group went through before the failure,
        // the iPhone's is still pending, and "ruido" is left alone in both.
        assert.deepEqual(
          await estados(),
          [
            ["igual", "ruido", "igual"],
            ["ruido", "cambios"],
          ],
          c.que,
        );
      });
    await ponerUltimo(null);
  });
});

describe("de principio a fin con capturas de verdad", () => {
  test("base en dos aparatos, cambia el estilo, compara y acepta desde el arranque", async () => {
    const inicio = await pagina<string>("S.disp.id");
    // The process id gives each run a project of its own, so a base left by an earlier run is not
    // compared by accident.
    const proyecto = "vuelta-" + process.pid;
    const web = prueba.web.url;
    color = "#222";
    // The report lists three addresses, but "/index.html" is dropped as a repeat of the front
    // page, so the two screens are "/" and "/a", the only routes the server has been given.
    await pagina(`(async () => {
      ENL.ultimo = ${JSON.stringify({ informe: { paginas: [{ url: web + "/" }, { url: web + "/index.html" }, { url: web + "/a" }] } })};
      await REG.desdeArranque({ proyecto: ${JSON.stringify(proyecto)}, aparatos: ['iphone-16', 'ipad-mini'], pasos: 2, base: true });
    })()`);
    const guardada = await estadoDePagina();
    assert.deepEqual(
      [guardada.estado, guardada.dispositivo],
      ["Base guardada: 2 pantallas en 2 aparatos.", inicio],
    );
    assert.match(
      await pagina<string>("$('reg-estado').textContent"),
      new RegExp("^Base de " + proyecto + ": "),
    );

    color = "#d00";
    // Empties the same array the host writes to, so the search below can only find a summary from
    // this comparison.
    prueba.lineas.length = 0;
    // Neither devices nor number of screens are passed: both come from the stored base. The fixed
    // Date makes the run's stamp predictable.
    await pagina(`(async () => {
      const D = Date;
      window.Date = class extends D { constructor(...a) { a.length ? super(...a) : super('2026-01-05T14:03:12.345Z'); } };
      try { await REG.desdeArranque({ proyecto: ${JSON.stringify(proyecto)}, comparar: true, aceptar: true }); }
      finally { window.Date = D; }
    })()`);
    const linea = await esperarA(
      () => prueba.lineas.find((l) => l.includes("REGRESION resumen ")),
      "la línea del resumen",
    );
    // 18 is the length of "REGRESION resumen " with its final space, so the slice leaves just the
    // JSON.
    const resumen = JSON.parse(linea.slice(linea.indexOf("REGRESION resumen ") + 18));
    // The iPad comes first although the base asked for the iPhone first, so the order is not the
    // one of the request. A null environment means no notice was raised.
    assert.deepEqual(
      resumen.map((a: any) => [a.aparato, a.entorno, a.paginas.map((p: string) => p.split(" ")[0])]),
      [
        ["iPad mini", null, ["cambios", "cambios"]],
        ["iPhone 16", null, ["cambios", "cambios"]],
      ],
    );
    // Each page is summed up as its state, a percentage with optional decimals and a list that is
    // not empty, in the form "cambios 1.5% [...]".
    for (const p of resumen.flatMap((a: any) => a.paginas)) assert.match(p, /^cambios \d+(\.\d+)?% \[.+\]$/);
    const tandas = await pagina<string[]>(
      "REG.ultimo.resultados.flatMap((a) => a.resultados.map((p) => p.rutas.actual))",
    );
    // Two devices by two pages, each with its own current image under the run's stamp.
    assert.equal(tandas.length, 4);
    for (const r of tandas) assert.ok(r.includes("20260105140312"), r);
    assert.equal((await estadoDePagina()).dispositivo, inicio);
    // After a comparison the first changed page is selected: first device, first page.
    assert.deepEqual(await pagina("REG.sel"), [0, 0]);
    assert.equal(
      (await estadoDePagina()).estado,
      "4 pantalla(s) aceptadas como la nueva version buena (la anterior queda en el historial).",
    );
    // tras aceptar, la misma web ya es la base
    await pagina(`REG.regComparar()`);
    // The site still serves the colour #d00, so finding everything equal proves that accepting
    // really replaced the stored images and did not just change the states on screen.
    assert.equal((await estadoDePagina()).estado, "Regresion: todo igual que la base.");
    await pagina("ENL.ultimo = null; $('reg-proyecto').value = ''; true");
  });
});
