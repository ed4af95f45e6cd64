// Panel de los textos largos: alarga los textos de la página en el modo
// elegido con una foto antes y otra después, lista lo que se rompe y lo
// enseña en la página, o lo corre en todos los aparatos para ordenarlos de
// peor a mejor. Todo lo que llega de la página o del arranque pasa por escHtml.

const TXT = (() => {
  // One thing that breaks with the longer texts. The id goes back to the page in modulo:textos:ir
  // to find the element again, tipo is looked up in TXT_TIPO and nivel ends up as the CSS class of
  // the pill.
  interface HallazgoTexto {
    id: string;
    tipo: string;
    nivel: string;
    detalle: string;
    elemento: string;
    texto: string;
  }
  // The answer of modulo:textos:aplicar. It arrives as any, so nothing checks this shape at run
  // time; that is why marcadoUltimo passes the counts through cuenta and tests hallazgos with
  // Array.isArray.
  interface AplicacionTextos {
    ok: true;
    modo: string;
    hallazgos: HallazgoTexto[];
    scrollHorizontal: boolean;
    textos: number;
    resumen: { mal: number; aviso: number; total: number };
  }
  // The three optional fields are missing when the device did not answer ok; marcadoRanking then
  // shows "?" instead of a number, so it is not mistaken for a measured 0.
  interface FilaRanking {
    id: string;
    nombre: string;
    mal?: number;
    aviso?: number;
    scroll?: boolean;
  }
  interface Ranking {
    filas: FilaRanking[];
    segundos: number;
    modo: string;
  }
  interface OpcionesTextos {
    modo?: string;
    trampas?: boolean;
  }

  // Label by tipo. A type that is not listed here is shown as it came.
  const TXT_TIPO: Record<string, string> = {
    recorte: "RECORTADO",
    puntos: "PUNTOS SUSPENSIVOS",
    sale: "SE SALE",
    solape: "SOLAPE",
    scroll: "SCROLL HORIZONTAL",
    acentos: "ACENTOS CORTADOS",
  };
  /** Lo más que se espera a que acabe una carga que el cambio de aparato ha empezado. */
  const ESPERA_CARGA = 15000;

  // The state that the whole panel shares and that txtPintar draws from. corriendo is the lock
  // between txtAplicar and txtTodos, because both change the same page. desdeArranque can be named
  // here before its body because function declarations are hoisted.
  const estado = {
    ultimo: null as AplicacionTextos | null,
    antes: null as string | null,
    despues: null as string | null,
    ranking: null as Ranking | null,
    corriendo: false,
    desdeArranque,
  };

  // Emular otro aparato puede recargar la página después de que ponerAparato vuelva:
  // aplicar sobre una página que navega contestaría que no.
  let cargando = false;
  // Wakes the wait in progress in txtCargada; null while nobody waits. There is a single slot, so
  // it serves one wait at a time.
  let alCargar: (() => void) | null = null;
  banco.alNavegar(() => {
    cargando = true;
  });
  // Serves both the finished and the failed load: a page that fails will not finish loading, and
  // without this the wait would run to its full 15 seconds.
  const cargada = () => {
    cargando = false;
    alCargar?.();
  };
  banco.alCargado(cargada);
  banco.alFallo(cargada);
  // Returns at once if no navigation has been announced. When the time runs out it resolves
  // instead of rejecting, so the round over the devices carries on.
  async function txtCargada(): Promise<void> {
    if (!cargando) return;
    await new Promise<void>((listo) => {
      const fin = setTimeout(listo, ESPERA_CARGA);
      alCargar = () => {
        clearTimeout(fin);
        listo();
      };
    });
    // A load that ends after the timeout then only lowers cargando, without calling a wait that is
    // already over.
    alCargar = null;
  }

  const abrir = () => alternarPanel("panel-textos", true);
  const cerrar = () => alternarPanel("panel-textos", false);

  // Uses ?? so that an explicit false is respected: { trampas: false } wins over a ticked box,
  // while { modo: "ibm" } alone still takes trampas from the panel.
  function opciones(op: OpcionesTextos = {}): { modo: string; trampas: boolean } {
    return {
      modo: op.modo ?? ($("txt-modo") as HTMLSelectElement).value,
      trampas: op.trampas ?? ($("txt-trampas") as HTMLInputElement).checked,
    };
  }

  // Gives a data URL ready for an img, or null if the answer carries no image text. A null photo
  // does not stop txtAplicar; the panel just leaves out the comparison.
  async function txtFoto(): Promise<string | null> {
    const r = await banco.fotoViewport(85);
    const datos = (r as { datos?: unknown } | null)?.datos;
    return typeof datos === "string" && datos ? "data:image/jpeg;base64," + datos : null;
  }

  // Prefers the error in the answer; with a null answer and "la aplicacion" the message is "la
  // aplicacion no ha contestado".
  const errorDe = (r: any, que: string) => new Error(String(r?.error || que + " no ha contestado"));

  // Restores, takes a photo, applies, takes another and repaints. It gives undefined if another
  // run holds the lock, and null if there is no result to show. Failures end up in the notice bar,
  // not in a rejection.
  async function txtAplicar(op?: OpcionesTextos): Promise<AplicacionTextos | null | undefined> {
    if (estado.corriendo) return undefined;
    // Set before the first await, so a second click finds it already raised.
    estado.corriendo = true;
    try {
      cerrar();
      // Read once, before the waits: changing the selector meanwhile does not alter this run.
      const o = opciones(op);
      // lo de una vuelta anterior fuera antes de la foto de antes
      await banco.lp("modulo:textos:restaurar");
      // Time for the page to repaint after restoring, so that the first photo does not catch the
      // previous texts.
      await esperar(350);
      estado.antes = await txtFoto();
      const r = await banco.lp("modulo:textos:aplicar", o);
      if (!r?.ok) throw errorDe(r, "la aplicacion");
      await esperar(250);
      // Kept in a local until it has arrived: if this photo fails, despues and ultimo stay
      // untouched, and when it succeeds both change with no await in between.
      const despues = await txtFoto();
      estado.despues = despues;
      estado.ultimo = r;
      const mal = Number(r.resumen?.mal) || 0;
      aviso(
        "Textos (" +
          r.modo +
          "): " +
          mal +
          " problemas y " +
          (Number(r.resumen?.aviso) || 0) +
          " avisos en " +
          S.disp.nombre +
          ".",
        mal > 0 ? "mal" : "bien",
      );
    } catch (e) {
      aviso("TEXTOS: " + mensajeDe(e), "mal");
    } finally {
      // Released before painting, so that an error while drawing does not leave the panel locked.
      estado.corriendo = false;
      txtPintar();
      abrir();
    }
    return estado.ultimo;
  }

  // Turns a rejection into an answer with ok false, so there is one path for the notices. Only
  // igual confirms that the text came back identical; ok alone is reported as a problem.
  async function txtRestaurar(): Promise<any> {
    let r: any;
    try {
      r = await banco.lp("modulo:textos:restaurar");
    } catch (e) {
      r = { ok: false, error: mensajeDe(e) };
    }
    // Cleared whatever the answer was, which removes findings and photos from the panel; the
    // ranking stays.
    estado.ultimo = null;
    txtPintar();
    if (r?.ok && r.igual) aviso("Restaurado: la pagina esta exactamente como antes.", "bien");
    else if (r?.ok) aviso("Restaurado, pero el texto no coincide del todo: recarga la pagina.", "mal");
    else aviso(String(r?.error || "La restauracion no ha contestado"), "mal");
    return r;
  }

  /** Peor primero: más problemas, luego más avisos; lo que falta cuenta 0 y los empates siguen el catálogo. */
  const ordenRanking = (a: FilaRanking, b: FilaRanking) =>
    (b.mal ?? 0) - (a.mal ?? 0) || (b.aviso ?? 0) - (a.aviso ?? 0);

  // Goes through the devices one by one, since they share a single view. If a call throws, the
  // remaining devices are skipped, but the rows already gathered are still sorted and shown.
  async function txtTodos(op?: OpcionesTextos): Promise<Ranking | undefined> {
    if (estado.corriendo) return undefined;
    estado.corriendo = true;
    const inicial = S.disp.id;
    const t0 = Date.now();
    // One set of options for the whole round, so that the rows can be compared.
    const o = opciones(op);
    const filas: FilaRanking[] = [];
    let fallo = false;
    cerrar();
    try {
      for (const d of DEVICES) {
        await ponerAparato(d.id);
        await txtCargada();
        aviso("Textos: " + d.nombre + " (" + (filas.length + 1) + " de " + DEVICES.length + ")...");
        const r = await banco.lp("modulo:textos:aplicar", o);
        // An answer without ok does not stop the round: the device keeps its row, without counts.
        filas.push(
          r?.ok
            ? {
                id: d.id,
                nombre: d.nombre,
                mal: Number(r.resumen?.mal) || 0,
                aviso: Number(r.resumen?.aviso) || 0,
                scroll: r.scrollHorizontal === true,
              }
            : { id: d.id, nombre: d.nombre },
        );
        // The next device must start from the original texts, not from those already lengthened.
        await banco.lp("modulo:textos:restaurar");
      }
    } catch (e) {
      fallo = true;
      aviso("TEXTOS: " + mensajeDe(e), "mal");
    } finally {
      // The inner finally frees the lock even if going back to the initial device fails.
      try {
        if (S.disp.id !== inicial) await ponerAparato(inicial);
      } finally {
        estado.corriendo = false;
      }
    }
    filas.sort(ordenRanking);
    const ranking: Ranking = { filas, segundos: Math.round((Date.now() - t0) / 1000), modo: o.modo };
    estado.ranking = ranking;
    // un fallo se queda en la barra: es lo último que tiene que leer quien mira
    if (!fallo) {
      // Undefined if there are no rows, and the notice then shows "-".
      const peor = filas[0];
      aviso(
        "Textos en " +
          filas.length +
          " aparatos en " +
          ranking.segundos +
          " s. Peor: " +
          (peor ? peor.nombre + " (" + (peor.mal ?? "?") + " problemas)" : "-") +
          ".",
        "bien",
      );
    }
    txtPintar();
    abrir();
    return ranking;
  }

  // clase goes in unescaped, so callers must pass fixed words from this code, as marcadoUltimo
  // does.
  const carta = (valor: unknown, etiqueta: string, clase: string) =>
    '<div class="txt-carta ' +
    clase +
    '"><b>' +
    escHtml(valor) +
    "</b><span>" +
    escHtml(etiqueta) +
    "</span></div>";
  // Here the class is escaped as well, because nivel comes from the page.
  const pildora = (clase: unknown, texto: unknown) =>
    '<span class="txt-pildora ' + escHtml(clase) + '">' + escHtml(texto) + "</span>";
  // Lets only finite numbers through: 3 stays 3, while "3", NaN or a missing value become 0.
  const cuenta = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

  // Writes exactly one button per finding, in list order, because txtPintar pairs them by index.
  // The images go without src, which txtPintar sets afterwards.
  function marcadoUltimo(u: AplicacionTextos): string {
    const mal = cuenta(u.resumen?.mal);
    const avisos = cuenta(u.resumen?.aviso);
    let h =
      '<div class="txt-cartas">' +
      carta(mal, "problemas", mal > 0 ? "mal" : "bien") +
      carta(avisos, "avisos", avisos > 0 ? "aviso" : "bien") +
      carta(u.scrollHorizontal ? "SI" : "NO", "scroll horizontal", u.scrollHorizontal ? "mal" : "bien") +
      carta(cuenta(u.textos), "textos cambiados", "info") +
      "</div>";
    const hallazgos = Array.isArray(u.hallazgos) ? u.hallazgos : [];
    if (!hallazgos.length) h += '<div class="txt-aguanta">Aguanta: nada se rompe con este modo.</div>';
    for (const x of hallazgos) {
      const tipo = String(x?.tipo ?? "");
      // Object.hasOwn keeps a type such as "constructor" from matching something inherited from
      // Object.prototype.
      h +=
        '<div class="txt-hallazgo">' +
        pildora(x?.nivel, Object.hasOwn(TXT_TIPO, tipo) ? TXT_TIPO[tipo] : tipo) +
        "<b>" +
        escHtml(x?.elemento) +
        "</b>" +
        (x?.texto ? " · «" + escHtml(x.texto) + "»" : "") +
        '<div class="txt-detalle">' +
        escHtml(x?.detalle) +
        '</div><button class="txt-ir">IR AL ELEMENTO</button></div>';
    }
    if (estado.antes && estado.despues)
      h +=
        '<div class="etiqueta">antes y despues (arrastra)</div>' +
        '<div class="txt-fotos"><img class="txt-despues" alt="despues"><img class="txt-antes" alt="antes"></div>' +
        '<input id="txt-corte" type="range" min="0" max="100" value="50">';
    return h;
  }

  function marcadoRanking(rk: Ranking): string {
    let h =
      '<div class="etiqueta">' +
      escHtml(rk.filas.length) +
      " aparatos, de peor a mejor (" +
      escHtml(rk.modo) +
      ", " +
      escHtml(rk.segundos) +
      " s)</div>";
    for (const f of rk.filas) {
      const clase = (f.mal ?? 0) > 0 ? "mal" : (f.aviso ?? 0) > 0 ? "aviso" : "bien";
      h +=
        '<div class="txt-fila">' +
        pildora(clase, f.mal ?? "?") +
        escHtml(f.nombre) +
        " · " +
        escHtml(f.aviso ?? 0) +
        " avisos" +
        (f.scroll ? " · scroll horizontal" : "") +
        "</div>";
    }
    return h;
  }

  /** El corte de la foto de antes: se ve su v % de la izquierda. */
  function txtCortar(v: number): void {
    const antes = ($("txt-resultado") as HTMLElement).querySelector<HTMLElement>("img.txt-antes");
    // With v at 30 the right inset is 70%, leaving the left 30% visible.
    if (antes) antes.style.clipPath = "inset(0 " + (100 - v) + "% 0 0)";
  }

  // Rebuilds the whole result from estado. Replacing innerHTML discards the old buttons with their
  // listeners, so repainting does not pile up clicks.
  function txtPintar(): void {
    const caja = $("txt-resultado") as HTMLElement;
    const u = estado.ultimo;
    const rk = estado.ranking;
    caja.innerHTML = (u ? marcadoUltimo(u) : "") + (rk ? marcadoRanking(rk) : "");
    // Without a last result the markup has no buttons or photos to wire.
    if (!u) return;
    // cada botón con su hallazgo en la mano: ninguna marca de la página entra en el marcado
    const botones = caja.querySelectorAll<HTMLButtonElement>("button.txt-ir");
    u.hallazgos.forEach((x, i) => {
      botones[i]?.addEventListener("click", () => {
        cerrar();
        banco
          .lp("modulo:textos:ir", { id: x.id })
          .catch((e: unknown) => aviso("TEXTOS: " + mensajeDe(e), "mal"));
      });
    });
    const despues = caja.querySelector<HTMLImageElement>("img.txt-despues");
    const antes = caja.querySelector<HTMLImageElement>("img.txt-antes");
    if (despues && antes && estado.antes && estado.despues) {
      despues.src = estado.despues;
      antes.src = estado.antes;
      // Must match the initial value of 50 that marcadoUltimo gives the slider.
      txtCortar(50);
      const corte = $("txt-corte") as HTMLInputElement;
      corte.addEventListener("input", () => txtCortar(Number(corte.value)));
    }
  }

  // The run requested at startup, with its results on the console. It does not read the panel:
  // without a mode it uses "ibm", and trampas needs a literal true.
  async function desdeArranque(a: any): Promise<void> {
    const o = {
      modo: typeof a?.modoTexto === "string" && a.modoTexto ? a.modoTexto : "ibm",
      trampas: a?.trampas === true,
    };
    if (a?.todos) {
      // Prints up to five rows as name:mal/aviso, for example "X:3/1"; a device without counts
      // gives "X:null/null".
      const rk = await txtTodos(o);
      if (rk)
        console.log(
          "TEXTOS ranking " +
            JSON.stringify({
              segundos: rk.segundos,
              aparatos: rk.filas.length,
              peores: rk.filas
                .slice(0, 5)
                .map((f) => f.nombre + ":" + (f.mal ?? null) + "/" + (f.aviso ?? null)),
            }),
        );
    }
    const r = await txtAplicar(o);
    if (r)
      console.log(
        "TEXTOS " +
          JSON.stringify({
            modo: r.modo,
            resumen: r.resumen,
            scroll: r.scrollHorizontal,
            hallazgos: r.hallazgos.map((h) => h.tipo + " " + h.elemento),
          }),
      );
    let restaurado: unknown;
    try {
      // Calls the page directly because txtRestaurar would clear estado.ultimo and show its own
      // notice; here the raw answer is wanted for the console.
      restaurado = await banco.lp("modulo:textos:restaurar");
    } catch (e) {
      restaurado = { ok: false, error: mensajeDe(e) };
    }
    console.log("TEXTOS restaurar " + JSON.stringify(restaurado));
    // se queda aplicado: el panel enseña el resultado del modo y sus dos fotos
    await txtAplicar(o);
  }

  $("txt-todos").textContent = "EN LOS " + DEVICES.length + " APARATOS";
  // The arrow keeps the click event from arriving as op, so the options come from the panel.
  $("txt-aplicar").addEventListener("click", () => void txtAplicar());
  $("txt-restaurar").addEventListener("click", () => void txtRestaurar());
  $("txt-todos").addEventListener("click", () => void txtTodos());
  $("btn-textos").addEventListener("click", () => {
    txtPintar();
    alternarPanel("panel-textos");
  });
  registrarPanel({ id: "textos", abrir, cerrar, desdeArranque, pintar: txtPintar });
  // Object.assign returns estado itself, not a copy, so whoever reads TXT.ultimo or TXT.corriendo
  // sees the current value.
  return Object.assign(estado, { txtAplicar, txtRestaurar, txtTodos, txtPintar, txtFoto, txtCortar });
})();
