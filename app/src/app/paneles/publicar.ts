// Panel de publicar: la configuracion de publicacion de un proyecto (cargar,
// plantillas, guardar en su perfil), el simulacro con su plan, la publicacion
// tras la confirmacion que el plan pida, deshacer la ultima y el historial.
// Solo habla con el publicador por sus peticiones y su aviso de progreso. Las
// rutas y los textos del plan salen del proyecto: todo va por `escL`.

const PUB = (() => {
  // What the form holds and the profile stores. All fields are optional because templates and
  // stored profiles may bring just some of them; `pubPonerForm` settles what a missing one means.
  interface Config {
    destino?: string;
    origen?: string;
    build?: string;
    salida?: string;
    host?: string;
    puerto?: number | string;
    usuario?: string;
    llave?: string;
    rutaRemota?: string;
    carpetaDestino?: string;
    urlPublica?: string;
    protegidas?: string[];
    sobrantes?: string;
    guardarVersiones?: number;
  }
  interface Hallazgo {
    que?: unknown;
    donde?: unknown;
  }
  // Totals that go beside the lists of the same name in the plan. `cuentasDe` prefers them, so a
  // list may arrive cut short without changing the figures shown.
  interface Cuentas {
    nuevos?: unknown;
    cambiados?: unknown;
    yaExisten?: unknown;
    sobrantes?: unknown;
    aBorrar?: unknown;
  }
  /** El resumen del plan tal como llega: se lee con cuidado, un campo que falta no tumba el pintado. */
  interface Resumen {
    ok: boolean;
    tipo?: unknown;
    comando?: unknown;
    destino?: unknown;
    total?: unknown;
    nuevos?: unknown;
    cambiados?: unknown;
    yaExisten?: unknown;
    sobrantes?: unknown;
    aBorrar?: unknown;
    bytes?: unknown;
    bloqueos?: unknown;
    avisos?: unknown;
    git?: { commit?: unknown; sinGuardar?: unknown } | null;
    primera?: unknown;
    cuentas?: Cuentas;
  }
  // The common shape of the answers. The fields are unknown on purpose: each caller checks or
  // converts what it takes out.
  interface Contestacion {
    ok?: unknown;
    error?: unknown;
    detalle?: unknown;
    [campo: string]: unknown;
  }

  /** Las plantillas: el servidor, el usuario y la llave son de quien las usa. */
  const PUB_PLANTILLAS: Readonly<Record<string, Readonly<Config>>> = Object.freeze({
    hostinger: Object.freeze({
      destino: "ssh",
      host: "",
      puerto: 65002,
      usuario: "",
      llave: "~/.ssh/id_ed25519",
      rutaRemota: "domains/TU-DOMINIO/public_html",
      protegidas: Object.freeze(["*.db", "*.local.php", "logs/", "*.bak-*"]) as string[],
    }),
    plesk: Object.freeze({
      destino: "ssh",
      host: "",
      puerto: 22,
      usuario: "",
      llave: "~/.ssh/id_ed25519",
      rutaRemota: "httpdocs",
      protegidas: Object.freeze(["*.db", "uploads/", "logs/", ".env"]) as string[],
    }),
    carpeta: Object.freeze({ destino: "carpeta", protegidas: Object.freeze(["*.db"]) as string[] }),
  });
  /** Lo que ensenan abiertas las listas plegables y los bloqueos. */
  const MAX_LISTA = 60;
  // A block shows at most eight places, while notices are painted with all of theirs.
  const MAX_DONDE_BLOQUEO = 8;
  const MAX_HISTORIAL = 12;
  const FECHA_CORTA = new Intl.DateTimeFormat("es-ES", { dateStyle: "short", timeStyle: "short" });
  const CONFIRMAR =
    ". Antes se guarda copia de lo que se pisa; si la web no responde despues, se deshace sola. " +
    "Deshacer devuelve el codigo, nunca los datos.";

  // The plan on screen and its `id` are set together by a successful simulation and cleared
  // together after a failed one or after publishing. `publicable` and `pideClave` are worked out
  // from the plan each time instead of being stored.
  let plan: Resumen | null = null;
  let id: string | null = null;
  // Shared by simulating, publishing and undoing, so none of them starts while another is waiting
  // for its answer. It also decides whether progress messages reach the log.
  let corriendo = false;
  /** Cada pintado del historial lleva su numero: una respuesta que llega tarde no pisa a una mas nueva. */
  let vueltaHistorial = 0;

  const lista = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const cuenta = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const texto = (v: unknown): string => (typeof v === "string" ? v : "");
  // Assumes the field is on the page. For one that may not be painted, such as the typed
  // confirmation, use `leer`, which tolerates its absence.
  const campo = (id: string) => $(id) as HTMLInputElement;
  /** El texto de un campo, sin blancos a los lados; uno que no esta pintado (la clave escrita) da "". */
  const leer = (id: string) => String(($(id) as HTMLInputElement | null)?.value ?? "").trim();
  const cabeza = (t: string) => '<div class="enl-h">' + escL(t) + "</div>";
  // Rounds to whole KB: 1536 bytes give "2 KB", and 400 bytes give "0 KB".
  const kbDe = (bytes: unknown) => Math.round(cuenta(bytes) / 1024) + " KB";

  /**
   * Una peticion del publicador. Una que rechaza se contesta como un `ok`
   * false con su mensaje: quien llama la trata igual y nunca se queda colgado.
   */
  async function pedir(nombre: string, datos: Record<string, unknown>): Promise<Contestacion> {
    try {
      const r = await banco.lp("modulo:publicar:" + nombre, datos);
      // An answer that is not an object would break the callers when they read `ok`, so it is
      // turned into an error of the same shape.
      return r && typeof r === "object" ? (r as Contestacion) : { ok: false, error: "sin respuesta" };
    } catch (e) {
      return { ok: false, error: mensajeDe(e), detalle: [] };
    }
  }

  /** El error de una respuesta con su detalle, como lo cuenta el registro. */
  function conDetalle(r: Contestacion): string {
    // The details are joined after the error with dots: error "x" with details "a" and "b" reads
    // "x · a · b".
    const detalle = lista(r.detalle).map(String);
    return String(r.error ?? "error desconocido") + (detalle.length ? " · " + detalle.join(" · ") : "");
  }

  function pubVerCampos(): void {
    const destino = campo("pub-destino").value;
    // Blocks marked with `data-solo` are shown when their value matches the chosen destination.
    // Hidden fields keep their text, and `pubLeerForm` still reads them.
    for (const e of $("pub-form").querySelectorAll("[data-solo]") as NodeListOf<HTMLElement>)
      e.hidden = e.dataset.solo !== destino;
  }

  function pubLeerForm(): Config {
    // An empty field gives 0 and a text such as "abc" gives NaN; both end up as port 22 below.
    const puerto = Number(leer("pub-puerto"));
    // Empty, 0 or not a number becomes 5; anything else is held between 1 and 20, so 50 is read as
    // 20 and -3 as 1.
    const versiones = Number(leer("pub-versiones"));
    return {
      destino: campo("pub-destino").value,
      origen: leer("pub-origen"),
      build: leer("pub-build") || "auto",
      salida: leer("pub-salida") || "auto",
      host: leer("pub-host"),
      puerto: Number.isFinite(puerto) && puerto !== 0 ? puerto : 22,
      usuario: leer("pub-usuario"),
      llave: leer("pub-llave"),
      rutaRemota: leer("pub-ruta-remota"),
      carpetaDestino: leer("pub-carpeta-destino"),
      urlPublica: leer("pub-url-publica"),
      protegidas: String(campo("pub-protegidas").value ?? "")
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean),
      sobrantes: campo("pub-sobrantes").value,
      guardarVersiones:
        Number.isFinite(versiones) && versiones !== 0 ? Math.min(20, Math.max(1, versiones)) : 5,
    };
  }

  // The reverse of `pubLeerForm`: "auto" in build and output is shown as an empty field, which
  // reads back as "auto". Fields missing from the configuration are mostly emptied, so pass a
  // whole one to keep what is written.
  function pubPonerForm(r: Config): void {
    const c = r && typeof r === "object" ? r : {};
    const poner = (id: string, v: unknown) => {
      campo(id).value = v === undefined || v === null ? "" : String(v);
    };
    campo("pub-destino").value = c.destino === "carpeta" ? "carpeta" : "ssh";
    // Unlike the other text fields, a missing or empty origin leaves the folder already written in
    // the form.
    if (typeof c.origen === "string" && c.origen) poner("pub-origen", c.origen);
    poner("pub-build", c.build === "auto" ? "" : c.build);
    poner("pub-salida", c.salida === "auto" ? "" : c.salida);
    poner("pub-host", c.host);
    poner("pub-puerto", c.puerto);
    poner("pub-usuario", c.usuario);
    poner("pub-llave", c.llave);
    poner("pub-ruta-remota", c.rutaRemota);
    poner("pub-carpeta-destino", c.carpetaDestino);
    poner("pub-url-publica", c.urlPublica);
    poner("pub-protegidas", lista(c.protegidas).map(String).join("\n"));
    // Only the exact word "borrar" turns on deletion; a missing or unknown value falls back to
    // just warning about leftovers.
    campo("pub-sobrantes").value = c.sobrantes === "borrar" ? "borrar" : "avisar";
    poner("pub-versiones", c.guardarVersiones ?? 5);
    // Setting a value from code fires no change event, so the visible blocks have to be refreshed
    // by hand.
    pubVerCampos();
  }

  /** La clave del proyecto: la escrita; si no, el host y puerto de la barra; si no se entiende, "proyecto". */
  function pubClave(): string {
    const escrita = leer("pub-clave");
    if (escrita) return escrita;
    const url = String(campo("url").value ?? "");
    const host = URL.canParse(url) ? new URL(url).host : "";
    return host || "proyecto";
  }

  function pubLog(t: string): void {
    const caja = $("pub-log") as HTMLElement;
    caja.hidden = false;
    const linea = document.createElement("div");
    // Goes in as text, not HTML, so messages coming from the publisher need no escaping here.
    linea.textContent = t;
    caja.append(linea);
    caja.scrollTop = caja.scrollHeight;
  }

  /** Los fallos de la ultima revision de despegue, o null sin revision. */
  function fallosRevision(): number | null {
    const inf = (REV.ultimo as { informe?: { resumen?: { fallos?: unknown } } } | null)?.informe;
    // Null means there is no review and 0 means a review without failures. `selloRevision` tells
    // them apart, while `pideClave` treats both as nothing to confirm.
    if (!inf || typeof inf !== "object") return null;
    return cuenta(inf.resumen?.fallos);
  }

  /** Las cuentas enteras del plan; sin ellas, lo que traen sus listas. */
  function cuentasDe(p: Resumen) {
    // A finite count wins, even 0; otherwise the length of the list is used. With a count of 340
    // and a list of 200 entries the figure is 340.
    const de = (k: keyof Cuentas) => {
      const v = p.cuentas?.[k];
      return typeof v === "number" && Number.isFinite(v) ? v : lista(p[k]).length;
    };
    return {
      nuevos: de("nuevos"),
      cambiados: de("cambiados"),
      yaExisten: de("yaExisten"),
      sobrantes: de("sobrantes"),
      aBorrar: de("aBorrar"),
    };
  }

  /** Que el plan sea de los que se publican: sin bloqueos y con algo que subir o borrar. */
  function publicable(p: Resumen | null): boolean {
    if (!p?.ok || lista(p.bloqueos).length) return false;
    const n = cuentasDe(p);
    // Leftovers that are merely reported do not count. A plan with nothing new or changed but
    // three files to delete can still be published.
    return n.nuevos + n.cambiados + n.aBorrar > 0;
  }

  /** Hay que escribir la clave cuando la revision encontro fallos o el plan borra algo. */
  function pideClave(p: Resumen): boolean {
    return (fallosRevision() ?? 0) > 0 || cuentasDe(p).aBorrar > 0;
  }

  /** Una lista plegable, cerrada al principio: la pildora lleva la cuenta entera, no la de lo que llega. */
  function pubLista(titulo: string, entradas: unknown[], total: number, clase: string): string {
    // Cuts the list at 60 entries but works out the rest from `total`: 75 files show 60 rows and
    // "y 15 mas".
    const vistas = entradas.slice(0, MAX_LISTA);
    let h =
      '<details class="pub-lista"><summary>' +
      selloHtml(clase, total) +
      " " +
      escL(titulo) +
      '</summary><div class="enl-lista">';
    for (const e of vistas) h += '<div class="enl-url pub-entrada">' + escL(e) + "</div>";
    if (total > MAX_LISTA) h += '<div class="enl-donde pub-mas">y ' + (total - MAX_LISTA) + " mas</div>";
    return h + "</div></details>";
  }

  // `maxDonde` limits the places painted under the finding: 0 leaves just the text, and infinity
  // lets `slice` keep them all.
  function hallazgo(sello: string, clase: string, x: Hallazgo, maxDonde: number): string {
    const donde = lista(x?.donde).slice(0, maxDonde);
    return (
      '<div class="enl-item pub-hallazgo">' +
      selloHtml(clase, sello) +
      " " +
      escL(texto(x?.que)) +
      donde.map((d) => '<div class="enl-url pub-donde">' + escL(d) + "</div>").join("") +
      "</div>"
    );
  }

  function selloRevision(): string {
    const fallos = fallosRevision();
    if (fallos === null)
      return selloHtml("aviso", "SIN REVISAR") + ' <button id="pub-revisar-antes">REVISAR ANTES</button>';
    return fallos > 0
      ? selloHtml("mal", "REVISAR: " + fallos + " FALLOS")
      : selloHtml("bien", "REVISAR SIN FALLOS");
  }

  function pubPintarPlan(): void {
    const caja = $("pub-resultado") as HTMLElement;
    const boton = $("pub-publicar") as HTMLButtonElement;
    const p = plan;
    // Settled before the early returns, so the button is also disabled when there is no plan or
    // the plan was refused.
    boton.disabled = !publicable(p);
    if (!p) {
      caja.innerHTML = "";
      return;
    }
    const bloqueos = lista(p.bloqueos) as Hallazgo[];
    // A refused plan is painted with its reasons alone, without cards, lists or confirmation.
    if (!p.ok) {
      caja.innerHTML =
        '<div class="enl-lista">' +
        bloqueos.map((b) => hallazgo("NO SE PUEDE", "mal", b, 0)).join("") +
        "</div>";
      return;
    }
    const n = cuentasDe(p);
    const avisos = lista(p.avisos) as Hallazgo[];
    const partes = [
      '<div class="enl-tarjetas">' +
        tarjetaHtml(n.nuevos, "nuevos", "info") +
        tarjetaHtml(n.cambiados, "cambiados", "info") +
        tarjetaHtml(n.yaExisten, "se pisan (con copia)", n.yaExisten > 0 ? "aviso" : "bien") +
        tarjetaHtml(kbDe(p.bytes), "a subir de " + cuenta(p.total) + " ficheros", "info") +
        "</div>",
    ];
    // Built as plain text and escaped once at the end. The pieces after the type and the
    // destination are added only when the plan brings them.
    let linea = texto(p.tipo);
    if (texto(p.comando)) linea += " · build: " + texto(p.comando);
    linea += " → " + texto(p.destino);
    if (p.git && typeof p.git === "object") {
      linea += " · commit " + texto(p.git.commit);
      const sinGuardar = cuenta(p.git.sinGuardar);
      if (sinGuardar > 0) linea += " (" + sinGuardar + " cambios sin guardar en git)";
    }
    if (p.primera === true) linea += " · primera publicacion con el visor";
    partes.push('<div class="enl-motivo pub-linea">' + escL(linea) + "</div>");
    if (bloqueos.length)
      partes.push(
        cabeza("bloqueos: no se puede publicar asi") +
          '<div class="enl-lista">' +
          bloqueos.map((b) => hallazgo("BLOQUEO", "mal", b, MAX_DONDE_BLOQUEO)).join("") +
          "</div>",
      );
    if (avisos.length)
      partes.push(
        cabeza("avisos") +
          '<div class="enl-lista">' +
          avisos.map((a) => hallazgo("AVISO", "aviso", a, Number.POSITIVE_INFINITY)).join("") +
          "</div>",
      );
    // The last row is one of two: files to be deleted, in red, or leftovers that stay untouched.
    // When something is to be deleted, the untouched leftovers are not listed.
    const listas: Array<[string, unknown, number, string]> = [
      ["nuevos", p.nuevos, n.nuevos, "info"],
      ["cambiados", p.cambiados, n.cambiados, "info"],
      ["ya existen en el servidor y se pisan (se guarda copia antes)", p.yaExisten, n.yaExisten, "aviso"],
      n.aBorrar > 0
        ? ["sobrantes que se borraran", p.aBorrar, n.aBorrar, "mal"]
        : ["sobrantes en el servidor (no se tocan)", p.sobrantes, n.sobrantes, "info"],
    ];
    for (const [titulo, entradas, total, clase] of listas)
      if (total > 0) partes.push(pubLista(titulo, lista(entradas), total, clase));
    // The confirmation appears just for plans that can be published. The count adds new and
    // changed files: 12 and 3 give "Se subiran 15 ficheros".
    if (publicable(p)) {
      let h =
        cabeza("confirmar") +
        '<div class="enl-item pub-confirmar">' +
        selloRevision() +
        ' <span class="pub-aviso-subida">' +
        escL("Se subiran " + (n.nuevos + n.cambiados) + " ficheros" + CONFIRMAR) +
        "</span>";
      // The field exists only when the key is required. Each repaint creates it again, so anything
      // typed in it is lost.
      if (pideClave(p))
        h +=
          '<div class="pub-escribe"><label for="pub-escribe">' +
          escL("escribe " + pubClave()) +
          '</label><input id="pub-escribe" type="text" spellcheck="false" autocomplete="off"></div>';
      partes.push(h + "</div>");
    }
    caja.innerHTML = partes.join("");
    // Replacing the HTML discards the old button with its listener, so it is attached again on
    // each painting. The button is there only when the plan can be published and there is no
    // review yet, hence the `?.`.
    $("pub-revisar-antes")?.addEventListener("click", () => void pubRevisarAntes());
  }

  /** La revision como la lanza su propio panel; luego vuelve aqui con su pildora. */
  async function pubRevisarAntes(): Promise<void> {
    alternarPanel("panel-publicar", false);
    try {
      await REV.revisarDespegue();
    } catch (e) {
      // A failed review is reported and the flow goes on, so the user still comes back to this
      // panel.
      aviso("REVISAR: " + mensajeDe(e), "mal");
    }
    alternarPanel("panel-revisar", false);
    alternarPanel("panel-publicar", true);
    // The review may have changed the failure count, and with it the pill and whether the key must
    // be typed, so the plan is painted again.
    pubPintarPlan();
  }

  async function pubCargar(): Promise<void> {
    const clave = pubClave();
    const r = await pedir("leer", { clave });
    // An answer without a stored configuration is not an error: the key suggestions are refreshed
    // and the form stays as it was.
    if (r.ok) {
      const opciones = lista(r.claves).map((k) => {
        const o = document.createElement("option");
        o.value = String(k);
        return o;
      });
      $("pub-claves").replaceChildren(...opciones);
      if (r.config && typeof r.config === "object") {
        pubPonerForm(r.config as Config);
        aviso("Configuracion de " + clave + " cargada.", "bien");
      }
    } else aviso("Cargar: " + String(r.error ?? "error desconocido"), "mal");
    // Painted after a failure too, since the history is a separate request for the same project.
    await pubPintarHistorial();
  }

  async function pubGuardar(): Promise<void> {
    const clave = pubClave();
    const r = await pedir("guardar", { clave, config: pubLeerForm() });
    if (r.ok) aviso("Guardado en el perfil " + clave + ".", "bien");
    else aviso(String(r.error ?? "No se ha podido guardar"), "mal");
  }

  // `que` tells the host what to choose and `destino` is the id of the field that receives the
  // path, not the publishing destination.
  async function pubElegir(que: string, destino: string): Promise<void> {
    const r = await pedir("elegir", { que });
    if (r.ok && typeof r.ruta === "string") campo(destino).value = r.ruta;
    // cancelar no es un error; un dialogo que no se abre, si
    else if (r.error) aviso("No se ha podido elegir: " + String(r.error), "mal");
  }

  function pubPlantilla(clave: string): void {
    // Accepts the table's own keys alone, so an unknown name, an empty one or an inherited one
    // such as "toString" does nothing.
    if (!Object.hasOwn(PUB_PLANTILLAS, clave)) return;
    const t = PUB_PLANTILLAS[clave]!;
    // The template is laid over the current form. Origin, build, output and public address
    // survive, while the ssh templates empty the host and user because they bring them as "".
    pubPonerForm({ ...pubLeerForm(), ...t, protegidas: [...(t.protegidas ?? [])] });
    aviso("Plantilla " + clave + ": revisa la ruta y la direccion publica.", "bien");
  }

  async function pubSimular(): Promise<void> {
    if (corriendo) return;
    corriendo = true;
    $("pub-log").replaceChildren();
    // Kept disabled until the new plan is painted, so the previous one cannot be published
    // meanwhile from the button.
    ($("pub-publicar") as HTMLButtonElement).disabled = true;
    pubLog("Simulacro: no se sube nada.");
    const r = await pedir("simular", { clave: pubClave(), config: pubLeerForm() });
    if (r.ok && r.plan && typeof r.plan === "object") {
      plan = r.plan as Resumen;
      id = String(r.id ?? "");
      pubLog("Simulacro listo.");
    } else {
      // An ok answer without a plan carries no error of its own, so one is made up here to give
      // the log and the notice something to say.
      const fallo = r.ok ? { error: "el simulacro ha contestado sin plan" } : r;
      pubLog("ERROR: " + conDetalle(fallo));
      aviso("Simulacro: " + String(fallo.error ?? "error desconocido"), "mal");
      plan = null;
      id = null;
    }
    // Reached even when the request fails, because `pedir` turns a rejection into an answer; the
    // flag must be freed before another action can start.
    corriendo = false;
    pubPintarPlan();
  }

  async function pubPublicar(): Promise<void> {
    if (!plan || corriendo) return;
    const clave = pubClave();
    // Checked again here and not just when painting. It is also what stops an unattended start,
    // where nobody has filled in the field.
    if (pideClave(plan) && leer("pub-escribe") !== clave) {
      aviso("Escribe el nombre del proyecto para confirmar.", "mal");
      return;
    }
    corriendo = true;
    ($("pub-publicar") as HTMLButtonElement).disabled = true;
    // The form is not sent: the plan is referred to by the id its simulation returned, so changes
    // made in the form afterwards do not travel with this request.
    const r = await pedir("publicar", { clave, id });
    // The order matters: "nothing to upload" also comes with `ok`, so it has to be told apart
    // before announcing a publication.
    if (r.ok && r.nada) aviso("No habia nada que subir.", "bien");
    else if (r.ok) {
      pubLog("Publicado y la web responde.");
      aviso("Publicado.", "bien");
    } else if (r.deshecho) {
      pubLog("La web no respondia bien: se ha deshecho sola.");
      const salud = r.salud as { res?: unknown } | null | undefined;
      aviso(
        "Publicado y deshecho: la web no respondia bien (" + JSON.stringify(salud?.res ?? []) + ").",
        "mal",
      );
    } else {
      pubLog("ERROR: " + conDetalle(r));
      aviso("No se ha publicado: " + String(r.error ?? "error desconocido"), "mal");
    }
    corriendo = false;
    // el host ya no guarda ese plan: hace falta otro simulacro
    plan = null;
    id = null;
    // With the plan already cleared, this empties the result and leaves the button disabled until
    // another simulation.
    pubPintarPlan();
    await pubPintarHistorial();
  }

  async function pubDeshacer(): Promise<void> {
    if (corriendo) return;
    corriendo = true;
    const r = await pedir("deshacer", { clave: pubClave(), config: pubLeerForm() });
    if (r.ok) {
      const salud = r.salud as { ok?: unknown; omitida?: unknown } | null | undefined;
      // It warns only when a health check was made and said false. A missing or skipped check is
      // not taken as a broken site.
      const mal = !!salud && salud.omitida !== true && salud.ok === false;
      aviso(
        "Deshecha la publicacion " +
          String(r.sello ?? "") +
          "." +
          (mal ? " OJO: la web no responde bien." : ""),
        mal ? "mal" : "bien",
      );
    } else aviso("Deshacer: " + String(r.error ?? "error desconocido"), "mal");
    corriendo = false;
    await pubPintarHistorial();
  }

  /** La hora de una entrada como la escribe un espanol; una que no se entiende, tal cual. */
  function fechaCorta(iso: unknown): string {
    // A missing date becomes "", which gives an invalid Date, and the result is an empty text
    // instead of an exception from the formatter.
    const d = new Date(texto(iso));
    return Number.isNaN(d.getTime()) ? texto(iso) : FECHA_CORTA.format(d);
  }

  /** Segundos con un decimal y punto; los enteros sin decimales ("12 s", "12.3 s"). */
  const segundos = (ms: unknown) => String(Math.round(cuenta(ms) / 100) / 10) + " s";

  function entradaHistorial(e: any): string {
    // The undone mark is looked at first, so an entry that was published and later undone is not
    // shown as PUBLICADA.
    const sello = e?.deshecho
      ? selloHtml("info", e.deshecho === "automatico" ? "DESHECHA SOLA" : "DESHECHA")
      : e?.ok === true
        ? selloHtml("bien", "PUBLICADA")
        : selloHtml("mal", "FALLO");
    let linea =
      fechaCorta(e?.fecha) +
      " · " +
      cuenta(e?.nuevos) +
      " nuevos · " +
      cuenta(e?.pisados) +
      " pisados · " +
      kbDe(e?.bytes) +
      " · " +
      segundos(e?.duracion);
    if (e?.git && typeof e.git === "object") linea += " · " + texto(e.git.commit);
    return '<div class="enl-item pub-entrada-historial">' + sello + " " + escL(linea) + "</div>";
  }

  async function pubPintarHistorial(): Promise<void> {
    const vuelta = ++vueltaHistorial;
    const r = await pedir("historial", { clave: pubClave() });
    // With requests 4 and 5 under way, the answer to 4 is dropped whenever it arrives, even if it
    // is an error, because the counter already stands at 5.
    if (vuelta !== vueltaHistorial) return;
    const caja = $("pub-historial") as HTMLElement;
    if (!r.ok) {
      caja.innerHTML =
        cabeza("historial") +
        '<div class="enl-motivo">' +
        escL("No se ha podido leer: " + String(r.error ?? "error desconocido")) +
        "</div>";
      return;
    }
    const entradas = lista(r.historial);
    if (!entradas.length) {
      caja.innerHTML = "";
      return;
    }
    // Takes the last twelve entries and turns them round, so the end of the list comes first: of
    // 15 entries it shows 15 down to 4.
    caja.innerHTML =
      cabeza("historial") +
      '<div class="enl-lista">' +
      entradas.slice(-MAX_HISTORIAL).reverse().map(entradaHistorial).join("") +
      "</div>";
  }

  async function desdeArranque(a: any): Promise<void> {
    alternarPanel("panel-publicar", true);
    const c = a?.configPublicar;
    if (c && typeof c === "object") {
      // The key goes into its field before simulating because `pubSimular` takes it from there
      // through `pubClave`. Without a configuration, the form and key stay as they are.
      campo("pub-clave").value = typeof c.clave === "string" && c.clave ? c.clave : "prueba-ui";
      pubPonerForm(c);
    }
    await pubSimular();
    // un plan que borra pide la clave escrita: sin nadie delante se queda sin publicar
    if (a?.publicarYa && plan?.ok && !lista(plan.bloqueos).length) await pubPublicar();
  }

  // El progreso solo cuenta mientras corre algo de aqui.
  banco.alLp("modulo:publicar:progreso", (d) => {
    // Undoing sets the flag too, so its progress is also logged; messages that arrive with nothing
    // running are ignored.
    if (corriendo) pubLog(String(d?.texto ?? ""));
  });

  $("btn-publicar").addEventListener("click", async () => {
    // Loads just when the panel is about to open, and waits for it before toggling. The chosen
    // profile fills the key only if it is empty, so a typed key is respected.
    if (($("panel-publicar") as HTMLElement).hidden) {
      const elegido = String($("perfiles").value ?? "");
      if (!leer("pub-clave") && elegido) campo("pub-clave").value = elegido;
      await pubCargar();
    }
    alternarPanel("panel-publicar");
  });
  $("pub-cargar").addEventListener("click", () => void pubCargar());
  $("pub-guardar").addEventListener("click", () => void pubGuardar());
  $("pub-simular").addEventListener("click", () => void pubSimular());
  $("pub-publicar").addEventListener("click", () => void pubPublicar());
  $("pub-deshacer").addEventListener("click", () => void pubDeshacer());
  $("pub-destino").addEventListener("change", pubVerCampos);
  for (const b of document.querySelectorAll<HTMLButtonElement>("#panel-publicar button.pub-plantilla"))
    b.addEventListener("click", () => pubPlantilla(b.dataset.plantilla ?? ""));
  // Each button carries in its data what to choose and the id of the field to fill, so a new one
  // needs only its attributes in the HTML.
  for (const b of document.querySelectorAll<HTMLButtonElement>("#pub-form button[data-que]"))
    b.addEventListener("click", () => void pubElegir(b.dataset.que ?? "", b.dataset.campo ?? ""));
  pubVerCampos();

  registrarPanel({
    id: "publicar",
    // Opens without loading the configuration or the history, unlike the toolbar button.
    abrir: () => alternarPanel("panel-publicar", true),
    cerrar: () => alternarPanel("panel-publicar", false),
    desdeArranque,
    pintar: pubPintarPlan,
  });
  return {
    // Getters, because these variables are reassigned after the object is returned; copied values
    // would stay at their initial state.
    get plan() {
      return plan;
    },
    get id() {
      return id;
    },
    get corriendo() {
      return corriendo;
    },
    PUB_PLANTILLAS,
    desdeArranque,
    pubLeerForm,
    pubPonerForm,
    pubVerCampos,
    pubClave,
    pubLog,
    pubCargar,
    pubSimular,
    pubPublicar,
    pubDeshacer,
    pubPintarPlan,
    pubPintarHistorial,
    pubLista,
  };
})();
