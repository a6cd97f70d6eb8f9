// First-load part 2: the styling engine and the components of the login screen.
import '@mui/material/styles';
import '@mui/material/CssBaseline';
import '@mui/material/AppBar';
import '@mui/material/Button';
import '@mui/material/FormControl';
import '@mui/material/InputLabel';
import '@mui/material/OutlinedInput';
