/** The tenant server's own 404 page, which its data endpoints answer to a request without the AJAX mark. */
export const NOT_FOUND_PAGE = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>404 Page Not Found</title>
</head>
<body>
<div id="container">
<h1>404 Page Not Found</h1>
<p>The page you requested was not found.</p>
</div>
</body>
</html>`;
