// Lo que corre al cargar: el aparato por omisión, los avisos de la vista y los controles de la barra.

// El aparato por omisión, dibujado.
poblar();
pintarChasis();

// Avisos de la vista del aparato.
banco.alCargado(() => {
  pintarChasis();
  // se vuelven a mandar tras cada carga; si falla, la siguiente carga lo intenta otra vez
  aplicarMedios().catch(() => {});
  aplicarRed().catch(() => {});
  // Runs without waiting for the media and network calls above, so a load counts as finished even
  // if either of them is pending or has failed.
  cargaTerminada();
});
banco.alNavegar((a) => {
  $("url").value = a.url;
  // Marks the load in progress as having navigated; with no load under way, only the address box
  // changes.
  if (cargaEnCurso) cargaEnCurso.navegada = true;
});
banco.alFallo((a) => {
  // Code -3 is left out entirely: nothing is logged, no notice appears and cargaEnCurso keeps its
  // value.
  if (a.codigo === -3) return;
  cargaEnCurso = null;
  registrar("error", "No carga: " + a.url + "  (" + a.descripcion + ")", "");
  aviso("No se ha podido cargar. Esta levantado el servidor?", "mal");
});
banco.alConsola(alConsolaAparato);
banco.alDescarga((a) => {
  if (a.ok) aviso("Descargado: " + a.nombre + " en descargas", "bien");
  else aviso(a.error || "No se ha podido descargar " + a.nombre, "mal");
});
banco.alAccionFallida((a) => aviso(a.texto, "mal"));
banco.alNoResponde((a) => {
  // Kept in a shared variable as well as shown, so other code can tell which notice is on the bar.
  avisoNoResponde = a.cortada
    ? "La pagina no responde: se ha parado su codigo para poder seguir."
    : "La pagina no responde (un bucle sin fin?). Escribe otra direccion o recarga para salir de ella.";
  aviso(avisoNoResponde, "mal");
});

// La vista sigue al hueco cuando el escenario se desplaza o la ventana cambia.
$("escenario").addEventListener("scroll", () => colocarVista(), { passive: true });
window.addEventListener("resize", () => colocarVista());

// Controles.
$("atras").addEventListener("click", () => moverVista("atras"));
$("adelante").addEventListener("click", () => moverVista("adelante"));
$("recargar").addEventListener("click", () => moverVista("recargar"));
$("url").addEventListener("keydown", (e: KeyboardEvent) => {
  if (e.key === "Enter") navegar($("url").value);
});
$("ir").addEventListener("click", () => navegar($("url").value));
$("dispositivo").addEventListener("change", () => {
  const elegido = DEVICES.find((d) => d.id === $("dispositivo").value);
  // An id that is not in DEVICES leaves the current device and its drawing untouched.
  if (!elegido) return;
  S.disp = elegido;
  aplicar();
  // The new device is applied first and the fit starts afterwards, because the fit works on the
  // current state. It is not awaited.
  void encajarYCaber();
});
$("rotar").addEventListener("click", () => {
  S.horizontal = !S.horizontal;
  aplicar();
  void encajarYCaber();
});
$("zoom").addEventListener("input", () => ponerZoom(Number($("zoom").value)));
// S.escala is a fraction and ponerZoom takes a percentage: 0.75 becomes 75, and this button asks
// for 65. Rounding first keeps the steps on whole numbers.
$("menos").addEventListener("click", () => ponerZoom(Math.round(S.escala * 100) - 10));
$("mas-zoom").addEventListener("click", () => ponerZoom(Math.round(S.escala * 100) + 10));
$("caber").addEventListener("click", () => ponerZoom(zoomQueCabe()));
$("ajustar").addEventListener("click", async () => {
  const r = await encajarVentana();
  if (!r?.ok) aviso("No se ha podido encajar la ventana" + (r?.error ? ": " + r.error : "."), "mal");
});
$("tema").addEventListener("change", () => {
  enBarra("cambiar el tema", aplicarMedios());
  // The chassis is redrawn at once, without waiting for the page to take the new theme.
  pintarChasis();
});
$("vision").addEventListener("change", () => enBarra("cambiar la vision", aplicarMedios()));
$("reduce-motion").addEventListener("change", () => enBarra("cambiar el movimiento", aplicarMedios()));
$("red").addEventListener("change", () => enBarra("cambiar la red", aplicarRed()));
// Network and CPU share aplicarRed, so changing either one sends both through the same call; only
// the label for the bar differs.
$("cpu").addEventListener("change", () => enBarra("cambiar la CPU", aplicarRed()));
$("barra-estado").addEventListener("change", () => pintarChasis());
$("ver-safe").addEventListener("change", () => pintarChasis());
$("mas").addEventListener("click", () => {
  const panel = $("panel-avanzado") as HTMLElement;
  panel.hidden = !panel.hidden;
  $("mas").setAttribute("aria-pressed", String(!panel.hidden));
  // Showing or hiding the advanced panel moves the gap that the view sits over, so the view has to
  // be placed again.
  colocarVista();
});
$("devtools").addEventListener("click", () =>
  enBarra("abrir las herramientas de desarrollo", banco.devtoolsGuest("aparato")),
);
$("encima").addEventListener("change", async () => {
  try {
    const r = await banco.siempreEncima($("encima").checked);
    if (r?.aviso) aviso(String(r.aviso), "mal");
  } catch {
    // sin ventana: nada que hacer
  }
});
$("errores-btn").addEventListener("click", () => {
  $("consola").hidden = !$("consola").hidden;
  // cerrada no se puede bajar al final: se baja al abrirla
  if (!$("consola").hidden) bajarConsola();
  colocarVista();
});
$("consola-cerrar").addEventListener("click", () => {
  $("consola").hidden = true;
  colocarVista();
});
$("consola-limpiar").addEventListener("click", limpiarConsola);
// Wired once at load, so it reaches only the floating panels already in the document at that
// moment.
for (const b of document.querySelectorAll<HTMLButtonElement>(".panel-flotante .cerrar-panel")) {
  const panel = b.closest(".panel-flotante");
  b.addEventListener("click", () => {
    // The false forces a close instead of a toggle; a panel without an id has nothing to address
    // and the click does nothing.
    if (panel?.id) alternarPanel(panel.id, false);
  });
}
