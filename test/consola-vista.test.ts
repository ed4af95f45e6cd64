// La consola del proyecto con el anfitrión de verdad y la interfaz encima:
// la tabla de niveles y el ruido, el tope de 300, riadas de líneas, líneas
// enormes, excepciones sin capturar, un fallo de carga que deja una sola línea
// y la línea de estado de una carga.
import "./usuario.js";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { atender, avisar } from "../app/anfitrion.js";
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

/** Un puerto de 127.0.0.1 en el que no escucha nadie (lo pide la página de todo). */
let puertoCerrado = 0;

const prueba = anfitrionDePrueba({
  rutas: {
    // un error, un aviso, una excepción, un guion roto y un recurso de un puerto cerrado
    "/todo": (_q, r) => {
      r.setHeader("Content-Type", "text/html; charset=utf-8");
      r.end(`<title>todo</title>
<script>
console.error("un error", 42);
console.warn("un aviso");
console.log("informacion");
setTimeout(() => { throw new TypeError("lanzada"); }, 0);
</script>
<script>let roto = ;</script>
<img src="http://127.0.0.1:${puertoCerrado}/nada.png">`);
    },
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
      console.warn("un aviso"); console.trace("una traza"); console.table([1]); console.assert(false, "afirmacion");
      console.error("un error");
    </script>`,
    "/enorme": `<title>enorme</title><script>
      console.error("x".repeat(1024 * 1024));
      console.warn("a".repeat(6000), "b".repeat(6000));
    </script>`,
    "/temporizador": PAGINA_TEMPORIZADOR,
    "/rechazo": PAGINA_RECHAZO,
  },
  antes: async () => {
    atender("modulo:prueba:nada", () => ({ ok: true }));
    const cerrado = await servidor({});
    puertoCerrado = cerrado.puerto;
    await cerrado.cerrar();
  },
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

/** Las entradas, la insignia y las líneas pintadas de la consola de la interfaz, tras pintarse. */
async function vistaConsola(): Promise<{
  entradas: Array<{ nivel: string; texto: string; sitio: string }>;
  insignia: [string, boolean];
  lineas: Array<{ clase: string; cuando: string; texto: string }>;
}> {
  return pagina(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r({
    entradas: S.errores,
    insignia: [$('errores-num').textContent, $('errores-num').classList.contains('mal')],
    lineas: [...$('consola-cuerpo').children].map((l) => ({
      clase: l.className,
      cuando: l.firstElementChild.textContent,
      texto: l.lastElementChild.textContent,
    })),
  }))))`);
}

describe("la consola de la interfaz", () => {
  test("tabla de niveles y ruido: qué entra, con qué sitio y cómo cuenta la insignia", async () => {
    const hostil = '<img src=x onerror="window.__colado = 1">';
    // [nivel, mensaje, fuente, línea, lo que queda: null si nada, o [nivel, sitio]]
    const casos: Array<[number, string, string, number, null | [string, string]]> = [
      [0, "depuracion", "", 0, null],
      [1, "informacion", "http://h/app.js", 3, null],
      [2, "un aviso", "http://h/a/b/app.js?v=2", 14, ["warning", "app.js?v=2:14"]],
      [3, "un error", "", 0, ["error", ""]],
      [4, "mas que error", "http://h/x/", 2, ["error", ":2"]],
      [2, "Aviso: INSECURE CONTENT-SECURITY-POLICY en la pagina", "", 0, null],
      [3, "Insecure Content-Security-Policy", "http://h/app.js", 1, null],
      [3, "del motor", "http://h/?m=insecure content-security-policy", 1, null],
      [3, "de la capa", "moxtera-capa.js", 7, null],
      [3, hostil, "http://h/" + hostil, 5, ["error", hostil + ":5"]],
    ];
    await pagina("$('consola-limpiar').click()");
    let errores = 0;
    const esperadas: Array<{ nivel: string; texto: string; sitio: string }> = [];
    for (const [nivel, mensaje, fuente, linea, queda] of casos) {
      await pagina("alConsolaAparato(" + JSON.stringify({ nivel, mensaje, fuente, linea }) + ")");
      if (queda) esperadas.push({ nivel: queda[0], texto: mensaje, sitio: queda[1] });
      if (queda?.[0] === "error") errores++;
      const v = await vistaConsola();
      const caso = nivel + " " + mensaje;
      assert.deepEqual(v.entradas, esperadas, caso);
      assert.deepEqual(v.insignia, [String(errores), errores > 0], caso);
    }
    // un fallo de carga por el puente, con la dirección hostil
    avisar("fallo", { codigo: -105, descripcion: "ERR_NAME_NOT_RESOLVED", url: "http://h/" + hostil });
    const fallo = "No carga: http://h/" + hostil + "  (ERR_NAME_NOT_RESOLVED)";
    esperadas.push({ nivel: "error", texto: fallo, sitio: "" });
    await esperarA(
      async () => (await pagina<unknown[]>("S.errores")).length === esperadas.length,
      "el fallo",
    );
    const { lineas } = await vistaConsola();
    assert.deepEqual(
      lineas.map((l) => [l.clase, l.texto]),
      esperadas.map((e) => ["linea-consola " + e.nivel, e.texto]),
    );
    // hora con sus ceros y, si hay sitio, dos blancos y el sitio
    assert.match(lineas[0]!.cuando, /^\d\d:\d\d:\d\d {2}app\.js\?v=2:14$/);
    assert.match(lineas[1]!.cuando, /^\d\d:\d\d:\d\d$/);
    // lo que viene de la página entra como texto: ni elemento ni guion
    assert.deepEqual(await pagina("[$('consola').querySelectorAll('img').length, window.__colado ?? null]"), [
      0,
      null,
    ]);
    // el aviso pinta en ámbar y el error en rojo
    const colores = await pagina<string[]>(
      "[...$('consola-cuerpo').children].slice(0, 2).map((l) => getComputedStyle(l).borderLeftColor)",
    );
    assert.notEqual(colores[0], colores[1]);
  });

  test("301 errores dejan 300 líneas en orden y la insignia en 300; LIMPIAR la deja en 0 normal", async () => {
    await pagina("$('consola-limpiar').click()");
    // en dos tandas, como las manda el anfitrión, la segunda en otro cuadro
    const errores = (desde: number, hasta: number) =>
      pagina(
        `for (let i = ${desde}; i < ${hasta}; i++) alConsolaAparato({ nivel: 3, mensaje: 'e' + i, fuente: '', linea: 0 })`,
      );
    await errores(0, 200);
    await pagina("new Promise((r) => requestAnimationFrame(r))");
    await errores(200, 301);
    const v = await vistaConsola();
    const esperados = Array.from({ length: 300 }, (_, i) => "e" + (i + 1));
    assert.deepEqual(
      v.entradas.map((e) => e.texto),
      esperados,
    );
    assert.deepEqual(
      v.lineas.map((l) => l.texto),
      esperados,
    );
    assert.deepEqual(v.insignia, ["300", true]);
    // un aviso echa al error más viejo: la insignia baja
    await pagina("alConsolaAparato({ nivel: 2, mensaje: 'aviso', fuente: '', linea: 0 })");
    const otra = await vistaConsola();
    assert.deepEqual(otra.insignia, ["299", true]);
    assert.equal(otra.lineas.length, 300);
    assert.deepEqual([otra.lineas[0]!.texto, otra.lineas.at(-1)!.texto], ["e2", "aviso"]);

    // lo que aún no se ha pintado tampoco vuelve tras LIMPIAR
    await pagina(
      "alConsolaAparato({ nivel: 3, mensaje: 'sin pintar', fuente: '', linea: 0 }); $('consola-limpiar').click()",
    );
    assert.deepEqual(await vistaConsola(), { entradas: [], insignia: ["0", false], lineas: [] });
  });

  test("de punta a punta: error, aviso, excepción, guion roto y un recurso de un puerto cerrado", async () => {
    await cargarLimpio("/todo");
    await esperarA(async () => (await pagina<unknown[]>("S.errores")).length >= 5, "las líneas de la página");
    const entradas = await consolaQuieta();
    const porTexto = (t: string) => entradas.find((e) => e.texto.includes(t));
    assert.deepEqual(porTexto("un error"), { nivel: "error", texto: "un error 42", sitio: "todo:3" });
    assert.deepEqual(porTexto("un aviso"), { nivel: "warning", texto: "un aviso", sitio: "todo:4" });
    assert.deepEqual(porTexto("lanzada"), {
      nivel: "error",
      texto: "Uncaught TypeError: lanzada",
      sitio: "todo:6",
    });
    const roto = porTexto("SyntaxError");
    assert.ok(
      roto && /^Uncaught SyntaxError: /.test(roto.texto) && roto.sitio === "todo:8",
      JSON.stringify(roto),
    );
    assert.ok(
      !/Uncaught SyntaxError: .*SyntaxError/.test(roto.texto),
      "sin repetir lo lanzado: " + roto.texto,
    );
    const recurso = porTexto("ERR_CONNECTION_REFUSED");
    assert.equal(recurso?.nivel, "error", JSON.stringify(entradas));
    // sin línea en el aviso del motor: la 0
    assert.equal(recurso?.sitio, "nada.png:0");
    assert.equal(porTexto("informacion"), undefined);
    assert.equal(entradas.length, 5, JSON.stringify(entradas));
    assert.equal(await pagina("$('errores-num').textContent"), "4");
  });
});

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
        [3, "afirmacion"],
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
      ["/temporizador", [{ texto: "Uncaught Error: boom en temporizador", sitio: "temporizador:4" }]],
      [
        "/rechazo",
        [
          { texto: "Uncaught (in promise) Error: rechazo sin manejar", sitio: "rechazo:4" },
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
