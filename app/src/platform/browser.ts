// Installs the browser implementations of the platform services.
export function configurePlatform(): void {
  // The location, device authentication and worker services register here as they are built.
}
