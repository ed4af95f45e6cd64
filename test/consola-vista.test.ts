// La consola del proyecto con el anfitrión de verdad y la interfaz encima:
// riadas de líneas, líneas enormes, excepciones sin capturar, un fallo de
// carga que deja una sola línea y la línea de estado de una carga.
import "./usuario.js";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { atender } from "../app/anfitrion.js";
import { anfitrionDePrueba, esperarA, servidor } from "./ayuda.js";

// Líneas en las que cada página lanza su excepción (contando desde 1).
const PAGINA_TEMPORIZADOR = `<title>t</title>
<script>
setTimeout(() => {
  throw new Error("boom en temporizador");
}, 50);
</script>`;
const PAGINA_RECHAZO = `<title>r</title>
<script>
async function falla() {
  throw new Error("rechazo sin manejar");
}
falla();
Promise.reject("motivo en texto");
</script>`;

const prueba = anfitrionDePrueba({
  rutas: {
    "/": "<title>inicio</title><p>inicio</p>",
    "/riada": `<title>riada</title><script>
      const fin = performance.now() + 2000;
      let n = 0;
      const t = setInterval(() => {
        // a golpes de tres mil: más de lo que cabe en una tanda aunque la máquina vaya lenta
        for (let i = 0; i < 3000; i++) console.error("linea " + n++);
        if (performance.now() > fin) { clearInterval(t); console.error("ultima " + n); document.title = "fin"; }
      }, 50);
    </script>`,
    "/niveles": `<title>niveles</title><script>
      console.debug("depuracion"); console.log("informacion"); console.info("mas informacion");
      console.warn("un aviso"); console.error("un error");
    </script>`,
    "/enorme": `<title>enorme</title><script>
      console.error("x".repeat(1024 * 1024));
      console.warn("a".repeat(6000), "b".repeat(6000));
    </script>`,
    "/temporizador": PAGINA_TEMPORIZADOR,
    "/rechazo": PAGINA_RECHAZO,
  },
  antes: () => atender("modulo:prueba:nada", () => ({ ok: true })),
});
const { pagina } = prueba;

prueba.trasArrancar(() => pagina(`window.__lineas = []; banco.alConsola((a) => __lineas.push(a)); true`));
const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Limpia la consola y carga una dirección en la vista desde la interfaz. */
async function cargarLimpio(ruta: string): Promise<void> {
  await pagina(
    "$('consola-limpiar').click(); __lineas.length = 0; navegar(" +
      JSON.stringify(prueba.web.url + ruta) +
      ")",
  );
}

/** Las entradas de la consola, cuando dejan de cambiar durante un rato. */
async function consolaQuieta(ms = 600): Promise<Array<{ nivel: string; texto: string; sitio: string }>> {
  let antes = "";
  let desde = Date.now();
  return esperarA(async () => {
    const ahora = JSON.stringify(await pagina("S.errores"));
    if (ahora !== antes) [antes, desde] = [ahora, Date.now()];
    return Date.now() - desde > ms ? JSON.parse(ahora) : null;
  }, "la consola quieta");
}

describe("riadas y líneas enormes", () => {
  test("tras una riada la consola guarda 300 líneas, dice cuántas descartó y la ventana contesta", async () => {
    await cargarLimpio("/riada");
    await esperarA(
      async () => (await prueba.host.aparato.evaluar("document.title")) === "fin",
      "el final de la riada",
    );
    const vuelta = pagina(
      "(async () => { const a = performance.now(); await banco.lp('modulo:prueba:nada'); return performance.now() - a; })()",
    );
    await Promise.race([vuelta, pausa(5000).then(() => assert.fail("la ventana no contesta tras la riada"))]);
    const entradas = await esperarA(async () => {
      const e = await pagina<Array<{ nivel: string; texto: string }>>("S.errores");
      return e.some((x) => x.texto.startsWith("ultima ")) ? e : null;
    }, "la última línea de la riada");
    assert.ok(entradas.length <= 300, "como mucho 300: " + entradas.length);
    // la línea de las descartadas es la más vieja de su tanda: la consola la suelta la primera
    // si llegan más, así que se mira en lo que recibió la página
    const recibidas = await pagina<Array<{ nivel: number; mensaje: string }>>("__lineas");
    const descartadas = recibidas.filter((x) => / lineas descartadas$/.test(x.mensaje));
    assert.ok(descartadas.length > 0, "una línea dice cuántas se descartaron");
    assert.match(descartadas[0]!.mensaje, /^\d+ lineas descartadas$/);
    assert.equal(descartadas[0]!.nivel, 3, "se descartaron errores");
    // lo más nuevo se queda: las líneas justo antes de la última están todas
    const numeros = entradas.filter((x) => x.texto.startsWith("linea ")).map((x) => Number(x.texto.slice(6)));
    const ultima = Number(entradas.find((x) => x.texto.startsWith("ultima "))!.texto.slice(7));
    assert.equal(numeros.at(-1), ultima - 1);
    assert.equal(
      await pagina("$('errores-num').textContent"),
      String(entradas.filter((x) => x.nivel === "error").length),
    );
    // a la página llega menos de lo escrito: lo que no cabía se quedó en el anfitrión
    assert.ok((await pagina<number>("__lineas.length")) < ultima, "la página no recibe la riada entera");
  });

  test("solo llegan a la ventana avisos y errores", async () => {
    await cargarLimpio("/niveles");
    const lineas = await esperarA(async () => {
      const l = await pagina<Array<{ nivel: number; mensaje: string }>>("__lineas");
      return l.some((x) => x.mensaje === "un error") ? l : null;
    }, "el error de la página");
    // un rato sin más líneas que las de la página
    await pausa(300);
    assert.deepEqual(
      (await pagina<Array<{ nivel: number; mensaje: string }>>("__lineas")).map((x) => [x.nivel, x.mensaje]),
      [
        [2, "un aviso"],
        [3, "un error"],
      ],
      JSON.stringify(lineas),
    );
  });

  test("una línea de un mega llega cortada a 10 KB con «…»", async () => {
    await cargarLimpio("/enorme");
    const entradas = await esperarA(async () => {
      const e = await pagina<Array<{ nivel: string; texto: string }>>("S.errores");
      return e.length >= 2 ? e : null;
    }, "las dos líneas enormes");
    for (const [i, nivel, empieza] of [
      [0, "error", "xxxx"],
      [1, "warning", "aaaa"],
    ] as const) {
      const e = entradas[i]!;
      assert.equal(e.nivel, nivel);
      assert.equal(e.texto.length, 10 * 1024, "cortada a 10 KB");
      assert.ok(e.texto.startsWith(empieza) && e.texto.endsWith("…"), nivel);
    }
    assert.ok(entradas[1]!.texto.includes("a b"), "los argumentos se unen antes de cortar");
  });
});

describe("excepciones sin capturar", () => {
  test("un temporizador que lanza y promesas rechazadas sin manejar son errores con línea y fuente", async () => {
    const casos: Array<[string, Array<{ texto: string; sitio: string }>]> = [
      ["/temporizador", [{ texto: "Error: boom en temporizador", sitio: "temporizador:4" }]],
      [
        "/rechazo",
        [
          { texto: "Error: rechazo sin manejar", sitio: "rechazo:4" },
          { texto: "Uncaught (in promise) motivo en texto", sitio: "rechazo:7" },
        ],
      ],
    ];
    for (const [ruta, esperadas] of casos) {
      await cargarLimpio(ruta);
      await esperarA(
        async () => (await pagina<unknown[]>("S.errores")).length >= esperadas.length,
        "las excepciones de " + ruta,
      );
      const entradas = await consolaQuieta();
      assert.deepEqual(
        entradas,
        esperadas.map((e) => ({ nivel: "error", ...e })),
        ruta,
      );
      assert.equal(await pagina("$('errores-num').textContent"), String(esperadas.length), ruta);
    }
  });
});

describe("cargas en la línea de estado y en la consola", () => {
  const estadoLinea = () => pagina<[string, string]>("[$('estado').textContent, $('estado').className]");

  test("una carga fallida deja una sola línea «No carga»", async () => {
    const cerrado = await servidor({});
    const direccion = cerrado.url + "/";
    await cerrado.cerrar();
    await pagina("$('consola-limpiar').click(); navegar(" + JSON.stringify(direccion) + ")");
    await esperarA(async () => (await estadoLinea())[1].includes("mal"), "el aviso rojo");
    // el motor reintentaba solo al segundo y a los cinco: cada reintento era otra línea
    await pausa(2500);
    assert.deepEqual(await pagina("S.errores.map((e) => e.texto)"), [
      "No carga: " + direccion + "  (ERR_CONNECTION_REFUSED)",
    ]);
    assert.equal(await pagina("$('errores-num').textContent"), "1");
  });

  test("una dirección que no se puede cargar lo dice; una carga terminada deja de decir «Cargando»", async () => {
    await pagina("aviso('antes'); navegar('http://[::1')");
    const mal = await esperarA(async () => {
      const r = await estadoLinea();
      return r[1].includes("mal") ? r : null;
    }, "el aviso rojo de la dirección");
    assert.equal(mal[0], "La direccion no es valida: «http://[::1»");

    await pagina("navegar(" + JSON.stringify(prueba.web.url + "/") + ")");
    const [texto, clase] = await esperarA(async () => {
      const r = await estadoLinea();
      return r[0].startsWith("Cargando") ? null : r;
    }, "el fin de «Cargando»");
    assert.equal(texto, "Cargada " + prueba.web.url + "/");
    assert.ok(!clase.includes("mal"), clase);
    // otro mensaje que haya puesto alguien mientras tanto no se pisa
    await pagina("navegar(" + JSON.stringify(prueba.web.url + "/") + "); aviso('otra cosa', 'bien')");
    await esperarA(
      async () => (await prueba.host.aparato.evaluar("document.readyState")) === "complete",
      "la carga",
    );
    // un rato en que la carga no pisa la línea de estado
    await pausa(500);
    assert.deepEqual(await estadoLinea(), ["otra cosa", "estado bien"]);
  });
});

describe("las tandas del anfitrión", () => {
  test("una tanda cabe en la consola y dice cuántas descartó; de aviso si solo eran avisos", async () => {
    const { crearLoteConsola } = await import("../app/lote-consola.js");
    const tandas: Array<Array<{ nivel: number; mensaje: string }>> = [];
    let soltar: () => void = () => {};
    const lote = crearLoteConsola(
      (t) => {
        tandas.push(t.lineas);
        return new Promise<void>((r) => {
          soltar = r;
        });
      },
      { maximo: 5, cadaMs: 10 },
    );
    const linea = (nivel: number, mensaje: string) => ({ nivel, mensaje, linea: 1, fuente: "" });
    lote.poner(linea(1, "informacion"));
    lote.poner(linea(2, "primera"));
    await esperarA(() => tandas.length === 1, "la primera tanda");
    // con una tanda en vuelo, lo nuevo espera y lo más viejo se va
    for (let i = 0; i < 12; i++) lote.poner(linea(2, "aviso " + i));
    assert.equal(lote.pendientes, 5);
    await pausa(50);
    assert.equal(tandas.length, 1, "una sola tanda en vuelo");
    soltar();
    await esperarA(() => tandas.length === 2, "la segunda tanda");
    assert.deepEqual(
      tandas.map((t) => t.map((l) => [l.nivel, l.mensaje])),
      [
        [[2, "primera"]],
        [
          [2, "8 lineas descartadas"],
          [2, "aviso 8"],
          [2, "aviso 9"],
          [2, "aviso 10"],
          [2, "aviso 11"],
        ],
      ],
    );
    lote.parar();
  });
});
