// First-load part 1: React and its DOM renderer.
import 'react';
import 'react-dom/client';
