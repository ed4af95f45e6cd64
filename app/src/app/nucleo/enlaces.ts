// Panel de enlaces y errores: recorre la web en uno o dos aparatos con el
// colector de enlaces puesto, guarda el informe fundido y lo enseña por
// enlace o por página. Está en el núcleo porque otros paneles lo leen: el del
// recorrido pinta su resumen y los de regresión y compartir toman `ENL.ultimo`.
// Todo texto que sale de un informe entra en el marcado por `escHtml`.

interface EstadoEnlacesPanel {
  /** El último informe guardado que ha enseñado el panel (la respuesta entera del guardado), o null. */
  ultimo: any;
  vista: "url" | "pagina";
  /**
   * True from the start of a crawl until its finally block. It blocks a second crawl and also
   * decides whether progress notices are shown here.
   */
  corriendo: boolean;
  desdeArranque(a: any): Promise<void>;
  empezarEnlaces(op?: OpcionesEnlaces): Promise<void>;
  pintarEnlaces(): void;
  revisarRotos(): Promise<void>;
  pintarResumenEnlaces(caja: HTMLElement, guardado: any): void;
  enlItemEnlace(e: any, informe: any, sinLugares?: boolean): string;
  enlItemRecurso(r: any, informe: any, sinPaginas?: boolean): string;
  enlItemConsola(c: any, informe: any, sinPaginas?: boolean): string;
  enlPorUrl(informe: any): string;
  enlPorPagina(informe: any): string;
  enlSello(estado: string, texto?: string): string;
  enlAhora(item: any): string;
  aparatoPareja(id: string): string;
}

/**
 * Whatever is left out is read from the panel's controls when the crawl starts, so a caller
 * overrides only what it passes.
 */
interface OpcionesEnlaces {
  pasos?: number;
  externos?: boolean;
  dos?: boolean;
  /**
   * A non-empty list wins over dos; an empty one counts as not given.
   */
  aparatos?: string[];
}

/**
 * Everything lives in this closure, and the object it returns is the same yo that its functions
 * read and change. Those functions mention yo before its declaration, which works because none of
 * them runs until yo has been built further down.
 */
const ENL: EstadoEnlacesPanel = (() => {
  // One row for each link state: nivel is the CSS class of the seal, texto its label, and orden
  // its place in the list by link, lowest first.
  const ESTADOS: Record<string, { nivel: string; texto: string; orden: number }> = {
    roto: { nivel: "mal", texto: "ROTO", orden: 0 },
    aviso: { nivel: "aviso", texto: "AVISO", orden: 1 },
    bloqueado: { nivel: "info", texto: "ANTIBOTS", orden: 2 },
    saltado: { nivel: "info", texto: "SALTADO", orden: 3 },
    bien: { nivel: "bien", texto: "BIEN", orden: 4 },
  };
  const PASOS_OMISION = 8;
  const PASOS_ARRANQUE = 6;
  // How many places or pages an item lists at most, so a link repeated in a site-wide menu does
  // not fill the panel.
  const EN_ITEM = 3;

  /**
   * Fallos que otra petición no puede juzgar: el navegador los vio al pintar o
   * los paró por la página (HTML en vez de una imagen, imagen que no se pinta,
   * bloqueos, CORS, ORB, contenido mixto). Un 200 los daría por arreglados sin
   * que nada haya cambiado.
   */
  const SIN_RECOMPROBAR = [
    "Responde una pagina HTML en vez de ",
    "La imagen no se puede pintar",
    "Bloqueado",
    "El navegador lo bloqueo",
  ];

  // Reports arrive untyped, so anything that is not an array is read as an empty list and the
  // painters need no checks of their own.
  const lista = (v: unknown): any[] => (Array.isArray(v) ? v : []);
  // Looks at own keys only: a state called "constructor" gives undefined rather than something
  // inherited from Object.
  const estadoDe = (e: string) => (Object.hasOwn(ESTADOS, e) ? ESTADOS[e] : undefined);

  // Accepts either a state or a bare level. "roto" gives class mal and label ROTO; "mal" is not a
  // state, so it serves as the class itself and the label comes from texto.
  function enlSello(estado: string, texto?: string): string {
    const fila = estadoDe(estado);
    const nivel = fila ? fila.nivel : estado;
    const rotulo = texto ?? (fila ? fila.texto : estado);
    return '<span class="enl-sello ' + escHtml(nivel) + '">' + escHtml(rotulo) + "</span>";
  }

  // The result of the latest recheck, which revisarRotos hangs on the item as ahora. An item that
  // has not been rechecked adds nothing.
  function enlAhora(item: any): string {
    const a = item?.ahora;
    if (!a) return "";
    const nivel = estadoDe(a.estado)?.nivel;
    // The info states, bloqueado and saltado, get no colour: the recheck neither cleared the item
    // nor confirmed the failure.
    const color = nivel === "bien" ? " bien" : nivel === "mal" || nivel === "aviso" ? " mal" : "";
    const que = a.estado === "bien" ? "ya esta bien" : a.motivo || a.estado;
    return ' <b class="enl-ahora' + color + '">ahora: ' + escHtml(que) + "</b>";
  }

  // Shortens against the report's start address and escapes last, so the result can go straight
  // into markup and must not be escaped again.
  const corta = (url: unknown, informe: any) =>
    escHtml(enlCorta(String(url ?? ""), String(informe?.inicio ?? "")));
  // Inserts markup as it comes, because lines are nested inside one another. Any report text has
  // to be escaped before it gets here.
  const linea = (clase: string, markup: string) => '<div class="' + clase + '">' + markup + "</div>";
  // Cuts the list to the first three without saying how many were left out, unlike the places of a
  // link.
  const primeras = (paginas: unknown, informe: any) =>
    lista(paginas)
      .slice(0, EN_ITEM)
      .map((p) => corta(p, informe))
      .join(", ");

  // Builds one link's card as a string. sinLugares drops the list of places, for the view by page,
  // where the heading already says which page it is.
  function enlItemEnlace(e: any, informe: any, sinLugares?: boolean): string {
    let h = linea(
      "enl-cabeza",
      enlSello(String(e?.estado ?? "")) + ' <span class="enl-url">' + corta(e?.url, informe) + "</span>",
    );
    h += linea("enl-motivo", escHtml(e?.motivo) + enlAhora(e));
    if (!sinLugares) {
      const lugares = lista(e?.encontradoEn);
      for (const l of lugares.slice(0, EN_ITEM))
        h += linea(
          "enl-donde",
          "en " +
            corta(l?.pagina, informe) +
            (l?.texto ? " · «" + escHtml(l.texto) + "»" : "") +
            (l?.zona ? " · " + escHtml(l.zona) : ""),
        );
      // With 5 places, three are written out and this line adds "y 2 sitios mas"; with exactly 3
      // it does not appear.
      if (lugares.length > EN_ITEM)
        h += linea("enl-donde", "y " + (lugares.length - EN_ITEM) + " sitios mas");
    }
    return linea("enl-item", h);
  }

  function enlItemRecurso(r: any, informe: any, sinPaginas?: boolean): string {
    const solo = lista(r?.soloEn);
    let sellos = enlSello("mal", String(r?.tipo || "recurso"));
    // soloEn names the devices where the resource failed while others loaded it; when it is empty
    // there is no second seal.
    if (solo.length) sellos += " " + enlSello("aviso", "SOLO EN " + solo.join(", ").toUpperCase());
    let h = linea("enl-cabeza", sellos + ' <span class="enl-url">' + corta(r?.url, informe) + "</span>");
    h += linea("enl-motivo", escHtml(r?.motivo) + enlAhora(r));
    if (!sinPaginas) h += linea("enl-donde", "al cargar " + primeras(r?.paginas, informe));
    return linea("enl-item", h);
  }

  function enlItemConsola(c: any, informe: any, sinPaginas?: boolean): string {
    // A missing or unreadable count becomes 0, and only an exact 1 takes the singular.
    const veces = Number(c?.veces) || 0;
    let h = linea(
      "enl-cabeza",
      enlSello("mal", String(c?.tipo ?? "")) + ' <span class="enl-url">' + escHtml(c?.mensaje) + "</span>",
    );
    h += linea(
      "enl-motivo",
      veces + (veces === 1 ? " vez" : " veces") + " · " + escHtml(lista(c?.aparatos).join(", ")),
    );
    if (!sinPaginas) h += linea("enl-donde", "en " + primeras(c?.paginas, informe));
    return linea("enl-item", h);
  }

  const titulo = (texto: string) => linea("enl-h", texto);
  const vacio = (texto: string) => linea("enl-vacio", texto);
  const bloque = (items: string[], siNada: string) =>
    items.length ? linea("enl-lista", items.join("")) : vacio(siNada);
  // Everything that is not bien, so blocked and skipped links are listed too, although the summary
  // counts only some of them as broken. The filter makes a new array, which lets enlPorUrl sort it
  // without reordering the report.
  const problematicos = (informe: any) => lista(informe?.enlaces).filter((e) => e?.estado !== "bien");

  function enlPorUrl(informe: any): string {
    // An unknown state gets 99 and goes after all the known ones.
    const orden = (e: any) => estadoDe(e?.estado)?.orden ?? 99;
    // sort es estable: dentro de un estado se queda el orden del informe
    const malos = problematicos(informe).sort((a, b) => orden(a) - orden(b));
    let h = titulo("enlaces con problemas");
    h += bloque(
      malos.map((e) => enlItemEnlace(e, informe)),
      "Ningun enlace roto.",
    );
    h += titulo("recursos que fallan al cargar");
    h += bloque(
      lista(informe?.recursos).map((r) => enlItemRecurso(r, informe)),
      "Todo cargo bien.",
    );
    h += titulo("errores de consola");
    h += bloque(
      lista(informe?.consola).map((c) => enlItemConsola(c, informe)),
      "Consola limpia.",
    );
    const mixtos = lista(informe?.mixtos);
    // This section has no empty message: without mixed content the heading is left out as well, so
    // the empty string passed to bloque is not used.
    if (mixtos.length) {
      h += titulo("pedido por http");
      h += bloque(
        mixtos.map((m) =>
          linea(
            "enl-item",
            linea(
              "enl-cabeza",
              m?.estado === "en-produccion"
                ? enlSello("aviso", "FALLARA CON HTTPS")
                : enlSello("mal", "CONTENIDO MIXTO"),
            ) +
              linea("enl-url", escHtml(m?.url)) +
              linea("enl-donde", "en " + corta(m?.pagina, informe)),
          ),
        ),
        "",
      );
    }
    return h;
  }

  // Groups the same problems under each page. It first gathers the finished cards in a map keyed
  // by page address, then walks the report's pages in their own order to write them out.
  function enlPorPagina(informe: any): string {
    // un solo paso por los problemas, apuntados bajo cada página donde salen
    const porPagina = new Map<string, { enlaces: string[]; recursos: string[]; consola: string[] }>();
    // Returns the page's entry and creates it the first time, so the three loops below can push
    // without checking.
    const de = (p: unknown) => {
      const clave = String(p ?? "");
      let x = porPagina.get(clave);
      if (!x) {
        x = { enlaces: [], recursos: [], consola: [] };
        porPagina.set(clave, x);
      }
      return x;
    };
    for (const e of problematicos(informe)) {
      // The card is built once and the same string is reused under every page where the link
      // appears.
      const item = enlItemEnlace(e, informe, true);
      // The Set keeps a link that appears twice on one page, say in the menu and in the footer,
      // from counting as two problems there.
      for (const p of new Set(lista(e?.encontradoEn).map((l) => l?.pagina))) de(p).enlaces.push(item);
    }
    for (const r of lista(informe?.recursos)) {
      const item = enlItemRecurso(r, informe, true);
      for (const p of new Set(lista(r?.paginas))) de(p).recursos.push(item);
    }
    for (const c of lista(informe?.consola)) {
      const item = enlItemConsola(c, informe, true);
      for (const p of new Set(lista(c?.paginas))) de(p).consola.push(item);
    }
    let h = "";
    for (const p of lista(informe?.paginas)) {
      // The key has to match the page's address exactly as text. Headings come only from
      // informe.paginas, so a page without problems still gets one, marked "sin problemas".
      const suyos = porPagina.get(String(p?.url ?? ""));
      const items = suyos ? [...suyos.enlaces, ...suyos.recursos, ...suyos.consola] : [];
      const n = items.length;
      const cuenta = n ? n + (n === 1 ? " problema" : " problemas") : "sin problemas";
      h += linea("enl-h enl-h-pagina", corta(p?.url, informe) + " · " + escHtml(p?.titulo) + " · " + cuenta);
      if (n) h += linea("enl-lista", items.join(""));
    }
    return h;
  }

  function tarjeta(valor: unknown, rotulo: string, nivel: string): string {
    return linea(
      "enl-tarjeta " + nivel,
      linea("enl-valor", escHtml(valor)) + linea("enl-etiqueta", escHtml(rotulo)),
    );
  }

  // The cards at the top. Missing figures count as 0, and warnings have their own level instead of
  // red.
  function tarjetas(r: any): string {
    const n = (v: unknown) => Number(v) || 0;
    const mal = (v: unknown) => (n(v) > 0 ? "mal" : "bien");
    // mensajes counts distinct messages and errores every occurrence. With 3 messages and 12
    // errors the card shows 3 and its label adds "(12 veces)"; when both are equal nothing is
    // added.
    const consola =
      "errores de consola" + (n(r?.errores) > n(r?.mensajes) ? " (" + n(r.errores) + " veces)" : "");
    return linea(
      "enl-tarjetas",
      tarjeta(n(r?.rotos), "enlaces rotos", mal(r?.rotos)) +
        tarjeta(n(r?.avisos), "avisos", n(r?.avisos) > 0 ? "aviso" : "bien") +
        tarjeta(n(r?.recursos), "recursos que fallan", mal(r?.recursos)) +
        tarjeta(n(r?.mensajes), consola, mal(r?.mensajes)) +
        tarjeta(n(r?.enlaces), "comprobados", "info"),
    );
  }

  // Without pulsado the button has no aria-pressed at all, which separates plain actions from the
  // two view switches. Id and text go in unescaped, so they must be fixed strings.
  const boton = (id: string, texto: string, pulsado?: boolean) =>
    '<button id="' +
    id +
    '"' +
    (pulsado === undefined ? "" : ' aria-pressed="' + pulsado + '"') +
    ">" +
    texto +
    "</button>";

  const resultado = () => $("enl-resultado") as HTMLElement;

  // Redraws the whole result from yo.ultimo and yo.vista, with no other input. Each call replaces
  // the buttons, which is why their clicks are handled on the container and not on them.
  function pintarEnlaces(): void {
    const caja = resultado();
    const informe = yo.ultimo?.informe;
    if (!informe) {
      caja.replaceChildren();
      return;
    }
    caja.innerHTML =
      tarjetas(informe.resumen) +
      linea(
        "enl-fila",
        '<span class="enl-resumen">' +
          escHtml(lista(informe.aparatos).join(" + ")) +
          "</span>" +
          boton("enl-vista-url", "POR ENLACE", yo.vista === "url") +
          boton("enl-vista-pagina", "POR PAGINA", yo.vista === "pagina") +
          boton("enl-revisar", "REVISAR SOLO LOS ROTOS") +
          boton("enl-html", "ABRIR INFORME") +
          boton("enl-csv", "CSV"),
      ) +
      (yo.vista === "pagina" ? enlPorPagina(informe) : enlPorUrl(informe));
  }

  /** La respuesta de abrir no se enseña en el panel, diga lo que diga: solo queda en la consola. */
  function abrirFichero(cual: "html" | "csv"): void {
    const ruta = yo.ultimo?.rutas?.[cual];
    // A report saved without that file simply does nothing.
    if (typeof ruta !== "string" || !ruta) return;
    banco.lp("modulo:enlaces:abrir", { ruta }).then(
      (r) => {
        if (r?.ok === false) console.warn("No se ha podido abrir " + ruta + ": " + String(r.error));
      },
      (e) => console.warn("No se ha podido abrir " + ruta + ": " + mensajeDe(e)),
    );
  }

  function ponerVista(vista: "url" | "pagina"): void {
    yo.vista = vista;
    pintarEnlaces();
  }

  // The opposite kind of screen for a two-device crawl: a phone or tablet is paired with the
  // laptop, and anything else, including an id outside the catalogue, with the phone.
  function aparatoPareja(id: string): string {
    const d = DEVICES.find((x) => x.id === id);
    return d && (d.familia === "movil" || d.familia === "tablet") ? "portatil-fhd-125" : "iphone-16";
  }

  /** El número del campo: vacío, cero o ilegible es 8; sus límites no se aplican aquí. */
  function pasosDelCampo(): number {
    const n = Math.round(Number(($("enl-pasos") as HTMLInputElement).value));
    // "2.6" gives 3, while "0.4" rounds to 0 and falls back to 8. A typed 45 passes as 45 despite
    // the field's max of 30.
    return Number.isFinite(n) && n > 0 ? n : PASOS_OMISION;
  }

  // Crawls once per device, one after another, collects a report from each and has them saved
  // together as one. Errors do not reach the caller: they end up as a notice on the bar.
  async function empezarEnlaces(op: OpcionesEnlaces = {}): Promise<void> {
    if (yo.corriendo) return;
    // Set before the first await, so a double click cannot start two crawls.
    yo.corriendo = true;
    try {
      const pasos = op.pasos ?? pasosDelCampo();
      const externos = op.externos ?? ($("enl-externos") as HTMLInputElement).checked;
      const dos = op.dos ?? ($("enl-dos") as HTMLInputElement).checked;
      const inicial = S.disp.id;
      // Order of preference: the ids passed in, then the current device with its pair, then the
      // current device alone.
      const pedidos = op.aparatos?.length ? op.aparatos : dos ? [inicial, aparatoPareja(inicial)] : [inicial];
      // un id repetido se recorre una vez
      const aparatos = [...new Set(pedidos)];
      // Read once before the loop, so that every device starts from the same address even though
      // the crawl itself moves the page.
      const url = String($("url").value ?? "");
      // Closed during the crawl and opened again in the finally block, whatever the outcome.
      alternarPanel("panel-enlaces", false);
      const informes: any[] = [];
      for (const id of aparatos) {
        // Switching comes before the notice and the crawl, since both have to refer to the new
        // device.
        if (id !== S.disp.id) await ponerAparato(id);
        aviso("Recorriendo en " + S.disp.nombre + " y apuntando lo que falla...");
        const r = await banco.recorrer({
          pasos,
          pausa: 600,
          scroll: true,
          sinCache: true,
          url,
          red: textoSelect($("red")),
          cpu: textoSelect($("cpu")),
          enlaces: true,
          externos,
        });
        if (r?.ok === false) throw new Error(String(r.error || "el recorrido fallo"));
        // A crawl that ends well but brings no link report is skipped; only when none of them
        // brings one does it become an error.
        if (r?.enlaces) informes.push(r.enlaces);
      }
      // Puts back the device the user had before anything is saved, so a failed save still leaves
      // it in place.
      if (S.disp.id !== inicial) await ponerAparato(inicial);
      if (!informes.length) throw new Error("no se ha podido recoger nada");
      const g = await banco.lp("modulo:enlaces:guardar", { informes });
      if (!g?.ok || !g.informe) throw new Error(String(g?.error || "no se ha podido guardar el informe"));
      // Only a complete save replaces the previous report. The whole reply is kept because
      // abrirFichero needs its rutas as well as the informe.
      yo.ultimo = g;
      const r = g.informe.resumen ?? {};
      // Warnings alone do not turn the notice red, and a missing figure compares as false.
      const algoMal = r.rotos > 0 || r.recursos > 0 || r.mensajes > 0;
      aviso(
        "Enlaces: " +
          r.rotos +
          " rotos, " +
          r.avisos +
          " avisos, " +
          r.recursos +
          " recursos que fallan, " +
          r.mensajes +
          " errores de consola.",
        algoMal ? "mal" : "bien",
      );
    } catch (e) {
      // parado: el aparato se queda donde se paró y el informe anterior sigue
      aviso("ENLACES: " + mensajeDe(e), "mal");
    } finally {
      // Lowered first so a new crawl can start. After a failure, the repaint shows the earlier
      // report again, or an empty box if there was none.
      yo.corriendo = false;
      pintarEnlaces();
      alternarPanel("panel-enlaces", true);
    }
  }

  // Compares the start of the motive, so these texts must stay the same as the ones the collector
  // writes; a reworded motive would send the item to be rechecked.
  const sinRecomprobar = (r: any) => {
    const motivo = String(r?.motivo ?? "");
    return SIN_RECOMPROBAR.some((m) => motivo.startsWith(m));
  };

  // Asks again only for what failed, without crawling, and notes each answer on the report already
  // in memory. The summary cards keep the figures of the crawl.
  async function revisarRotos(): Promise<void> {
    const informe = yo.ultimo?.informe;
    const malos = lista(informe?.enlaces).filter(
      (e) => (e?.estado === "roto" || e?.estado === "aviso") && e?.tipo !== "ancla",
    );
    const recursos = lista(informe?.recursos).filter((r) => !sinRecomprobar(r));
    // una dirección que es enlace y recurso se pide y se cuenta una vez
    const urls = [...new Set([...malos, ...recursos].map((x) => String(x?.url ?? "")))];
    if (!urls.length) {
      aviso("No hay nada que revisar.", "bien");
      return;
    }
    aviso("Revisando " + urls.length + " enlaces y recursos...");
    let resultados: any[];
    try {
      // Sent with the user agent of the device selected now, which may differ from the one that
      // made the crawl.
      const r = await banco.lp("modulo:enlaces:recomprobar", { urls, inicio: informe.inicio, ua: S.disp.ua });
      if (!r?.ok) throw new Error(String(r?.error || "la revision no ha contestado"));
      resultados = lista(r.resultados);
    } catch (e) {
      aviso("ENLACES: " + mensajeDe(e), "mal");
      return;
    }
    const porUrl = new Map<string, any>();
    // Answers for addresses that were not asked for are dropped; if one address comes twice, the
    // last answer stays.
    for (const v of resultados) if (urls.includes(v?.url)) porUrl.set(v.url, v);
    for (const x of [...malos, ...recursos]) {
      const v = porUrl.get(x?.url);
      // Writes on the very objects inside yo.ultimo, so the repaint below shows it in both views.
      // An item without an answer keeps whatever ahora it had.
      if (v) x.ahora = v;
    }
    // An address with no answer counts as still wrong: of 5 asked, with 3 fine, 1 broken and 1
    // unanswered, the notice says 3 fixed and 2 still wrong.
    const arreglados = urls.filter((u) => porUrl.get(u)?.estado === "bien").length;
    pintarEnlaces();
    aviso(
      "Revisados " +
        urls.length +
        ": " +
        arreglados +
        " ya estan bien, " +
        (urls.length - arreglados) +
        " siguen mal.",
      arreglados === urls.length ? "bien" : "mal",
    );
  }

  // Adds one row to the end of another panel's box without clearing it, so emptying the box first
  // is up to the caller. It uses textContent, so nothing here needs escaping.
  function pintarResumenEnlaces(caja: HTMLElement, guardado: any): void {
    const r = guardado?.informe?.resumen;
    if (!caja || !guardado?.informe) return;
    const n = (v: unknown) => Number(v) || 0;
    const mal = n(r?.rotos) > 0 || n(r?.recursos) > 0 || n(r?.mensajes) > 0;
    const fila = document.createElement("div");
    fila.className = "enl-fila enl-resumen";
    const sello = document.createElement("span");
    sello.className = "enl-sello " + (mal ? "mal" : "bien");
    sello.textContent = mal ? "ENLACES" : "ENLACES BIEN";
    const texto = document.createElement("span");
    texto.textContent =
      n(r?.rotos) +
      " rotos · " +
      n(r?.avisos) +
      " avisos · " +
      n(r?.recursos) +
      " recursos que fallan · " +
      n(r?.mensajes) +
      " errores de consola";
    const ver = document.createElement("button");
    ver.textContent = "VER DETALLE";
    ver.addEventListener("click", () => {
      // The row holds on to its own report: clicking makes that one the panel's current report,
      // replacing the one that was there.
      yo.ultimo = guardado;
      pintarEnlaces();
      alternarPanel("panel-recorrido", false);
      alternarPanel("panel-enlaces", true);
    });
    fila.append(sello, texto, ver);
    caja.append(fila);
  }

  // Start without anyone at the controls: fills in the fields so the panel shows what is being
  // run, then waits for the crawl to end.
  async function desdeArranque(a: any): Promise<void> {
    // Missing, zero or unreadable gives 6, not the 8 of the panel's own field.
    const pasos = Math.round(Number(a?.pasos)) || PASOS_ARRANQUE;
    const externos = !a?.sinExternos;
    ($("enl-pasos") as HTMLInputElement).value = String(pasos);
    ($("enl-externos") as HTMLInputElement).checked = externos;
    const ids: string[] = Array.isArray(a?.aparatos) ? a.aparatos.map(String) : [];
    // The device list is never empty here, so the two-device checkbox has no effect: without ids
    // only the current device is crawled.
    await empezarEnlaces({ aparatos: ids.length ? ids : [S.disp.id], pasos, externos });
  }

  /** Los controles fijos del panel; el resultado se pinta aparte. */
  function montarPanel(): void {
    const cuerpo = $("panel-enlaces").querySelector(".cuerpo") as HTMLElement;
    cuerpo.innerHTML =
      '<div class="fila"><span class="etiqueta">pantallas</span>' +
      '<input id="enl-pasos" type="number" min="1" max="30" value="8">' +
      '<label><input id="enl-externos" type="checkbox" checked> Comprobar enlaces externos</label></div>' +
      '<div class="fila"><label><input id="enl-dos" type="checkbox" checked> Movil y escritorio (caza lo que solo falla en uno)</label></div>' +
      '<div class="fila"><button id="enl-empezar" class="acento">EMPEZAR</button>' +
      '<span class="enl-nota">Recorre la web, apunta lo que carga cada pantalla y comprueba todos sus enlaces.</span></div>' +
      '<div id="enl-resultado"></div>';
    // Wrapped in an arrow so the click event does not arrive as the options object.
    $("enl-empezar").addEventListener("click", () => void empezarEnlaces());
    // One listener on the container outlives every repaint. closest finds the button even when the
    // click lands on something inside it.
    resultado().addEventListener("click", (ev: MouseEvent) => {
      const id = (ev.target as HTMLElement | null)?.closest("button")?.id;
      if (id === "enl-vista-url") ponerVista("url");
      else if (id === "enl-vista-pagina") ponerVista("pagina");
      else if (id === "enl-revisar") void revisarRotos();
      else if (id === "enl-html") abrirFichero("html");
      else if (id === "enl-csv") abrirFichero("csv");
    });
    $("btn-enlaces").addEventListener("click", () => {
      pintarEnlaces();
      alternarPanel("panel-enlaces");
    });
  }

  // State and functions in one object, so other panels can read the latest report and reuse the
  // same painters.
  const yo: EstadoEnlacesPanel = {
    ultimo: null,
    vista: "url",
    corriendo: false,
    desdeArranque,
    empezarEnlaces,
    pintarEnlaces,
    revisarRotos,
    pintarResumenEnlaces,
    enlItemEnlace,
    enlItemRecurso,
    enlItemConsola,
    enlPorUrl,
    enlPorPagina,
    enlSello,
    enlAhora,
    aparatoPareja,
  };

  // Has to run before anything reads the fields or the result box, since it creates them.
  montarPanel();
  // los avisos de un recorrido del panel del recorrido no son de aquí
  banco.alLp("modulo:enlaces:progreso", (d) => {
    if (yo.corriendo) aviso("Comprobando enlaces: " + Number(d?.hechos) + " de " + Number(d?.total) + "...");
  });
  registrarPanel({
    id: "enlaces",
    // Always opens, while the bar button toggles; both paint first so the panel does not appear
    // with old content.
    abrir: () => {
      pintarEnlaces();
      alternarPanel("panel-enlaces", true);
    },
    cerrar: () => alternarPanel("panel-enlaces", false),
    desdeArranque,
    pintar: pintarEnlaces,
  });
  return yo;
})();

/** El resumen de una línea del informe de enlaces de un recorrido, en la caja de otro panel. */
function pintarResumenEnlaces(caja: HTMLElement, guardado: any): void {
  ENL.pintarResumenEnlaces(caja, guardado);
}
